// Playing a voice message: one player at a time, so that starting one message stops another.

export type PlaybackState = 'playing' | 'pause' | 'stop';

export interface AudioPlayer {
  play(): void;
  pause(): void;
  stop(): void;
}

/**
 * The player last told to play, shared by all players. It stays set after a pause, so starting
 * another message also rewinds one paused at 5 seconds to 0.
 */
let current: { element: HTMLAudioElement; onState(state: PlaybackState): void } | null = null;

export function createAudioPlayer(src: string, onState: (state: PlaybackState) => void): AudioPlayer {
  const element = new Audio();
  element.preload = 'none';
  element.src = src;
  element.onended = () => onState('stop');
  element.onerror = () => onState('stop');
  const self = { element, onState };
  return {
    play() {
      // Skipped when the same player starts again, so a paused message resumes from its position.
      if (current && current !== self) {
        current.element.pause();
        current.element.currentTime = 0;
        current.onState('stop');
      }
      current = self;
      // "playing" is reported only once playback has begun; a refused start ends as "stop".
      element.play().then(
        () => onState('playing'),
        (error) => {
          console.error('[audio] play', error);
          onState('stop');
        },
      );
    },
    pause() {
      element.pause();
      onState('pause');
    },
    stop() {
      element.pause();
      element.currentTime = 0;
      onState('stop');
    },
  };
}
