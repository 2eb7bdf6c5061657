// A small dark box over the screen that shows a line of progress text (the update download).
export interface ProgressOverlay {
  setText(text: string): void;
  close(): void;
}

export function showProgressOverlay(text: string): ProgressOverlay {
  const box = document.createElement('div');
  box.className = 'zq-progress-overlay';
  // Centred a little off the middle and 350 px above the bottom, as the phone build draws it.
  Object.assign(box.style, {
    position: 'fixed',
    zIndex: '3000',
    width: '100px',
    height: '50px',
    left: `${window.innerWidth / 2 - 45}px`,
    bottom: '350px',
    background: 'rgba(0, 0, 0, 0.6)',
    color: '#FFFFFF',
    fontSize: '12px',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: '4px',
  });
  box.textContent = text;
  document.body.appendChild(box);
  return {
    setText: (next) => void (box.textContent = next),
    close: () => box.remove(),
  };
}
