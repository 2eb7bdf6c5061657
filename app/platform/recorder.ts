// Voice recording in the browser (MediaRecorder on the microphone). Where the browser has no
// MediaRecorder, `canRecord` is false and the app hides its microphone control.

export interface Recording {
  blob: Blob;
  /** Seconds, rounded up. */
  length: number;
  /** The file name extension the container goes by. */
  extension: string;
}

export function canRecord(): boolean {
  return typeof globalThis.MediaRecorder === 'function' && typeof globalThis.navigator?.mediaDevices?.getUserMedia === 'function';
}

const CONTAINERS: Array<[string, string]> = [
  ['audio/webm;codecs=opus', 'webm'],
  ['audio/ogg;codecs=opus', 'ogg'],
  ['audio/mp4', 'm4a'],
];

export interface Recorder {
  /** Resolves with the finished recording; rejects when it was cancelled or failed. */
  stop(): Promise<Recording>;
  cancel(): void;
}

/** Asks for the microphone and starts recording; rejects when the user refuses it. */
export async function startRecording(): Promise<Recorder> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const [mimeType, extension] = CONTAINERS.find(([type]) => MediaRecorder.isTypeSupported(type)) ?? ['', 'webm'];
  const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
  const chunks: Blob[] = [];
  const started = Date.now();
  let cancelled = false;
  recorder.ondataavailable = (event) => event.data.size > 0 && chunks.push(event.data);
  const finished = new Promise<Recording>((resolve, reject) => {
    recorder.onstop = () => {
      for (const track of stream.getTracks()) track.stop();
      if (cancelled || chunks.length === 0) return reject(new Error('recording cancelled'));
      const blob = new Blob(chunks, { type: recorder.mimeType || mimeType || 'audio/webm' });
      resolve({ blob, length: Math.max(1, Math.ceil((Date.now() - started) / 1000)), extension });
    };
    recorder.onerror = () => reject(new Error('recording failed'));
  });
  recorder.start();
  return {
    stop() {
      if (recorder.state !== 'inactive') recorder.stop();
      return finished;
    },
    cancel() {
      cancelled = true;
      if (recorder.state !== 'inactive') recorder.stop();
      finished.catch(() => undefined);
    },
  };
}
