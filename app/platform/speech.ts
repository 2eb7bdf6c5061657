// Speech recognition in the browser (the Web Speech API, where the browser has it): each
// recognised piece of text is handed over as it comes.

type Recognition = {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  onresult: ((event: { resultIndex: number; results: ArrayLike<{ isFinal: boolean; 0: { transcript: string } }> }) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
};

function recognitionClass(): (new () => Recognition) | undefined {
  const scope = globalThis as unknown as Record<string, unknown>;
  return (scope.SpeechRecognition ?? scope.webkitSpeechRecognition) as (new () => Recognition) | undefined;
}

export function canRecognise(): boolean {
  return recognitionClass() !== undefined;
}

export interface SpeechOptions {
  onText(text: string): void;
  onError(error: string): void;
  onEnd?(): void;
}

/** Starts listening in Chinese; the answer stops it. */
export function startSpeech(options: SpeechOptions): { stop(): void } {
  const Class = recognitionClass();
  if (!Class) {
    options.onError('speech recognition is not available');
    return { stop: () => undefined };
  }
  const recognition = new Class();
  recognition.lang = 'zh-CN';
  recognition.interimResults = false;
  recognition.continuous = false;
  recognition.onresult = (event) => {
    for (let i = event.resultIndex; i < event.results.length; i++) {
      const result = event.results[i];
      if (result.isFinal) options.onText(result[0].transcript);
    }
  };
  recognition.onerror = (event) => options.onError(event.error);
  recognition.onend = () => options.onEnd?.();
  recognition.start();
  return { stop: () => recognition.stop() };
}
