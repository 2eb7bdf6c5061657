// The chat's pictures, served from the app's public folder (drawn by scripts/draw-chat-pictures.mjs).
// Addresses are relative, so that the app works under "/" and under "/h5/" alike.
const IMAGES = 'static/images/';

export const PICTURES = {
  avatar: `${IMAGES}theme2x.png`,
  defaultAvatar: `${IMAGES}default.png`,
  groupAvatar: `${IMAGES}theme2x.png`,
  arrowRight: `${IMAGES}poprightarrow2x.png`,
  arrowLeft: `${IMAGES}popleftarrow2x.png`,
  sendFailed: `${IMAGES}msgerr.png`,
  voice: `${IMAGES}voice.png`,
  more: `${IMAGES}ad.png`,
  camera: `${IMAGES}camora.png`,
  album: `${IMAGES}pic.png`,
  lawyerBanner: 'static/question.png',
  questionsBanner: 'static/findlawyer.png',
} as const;
