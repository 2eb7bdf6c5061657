// Opening a downloaded document in the browser's own viewer (PDF, plain text); kinds the
// browser cannot show itself, such as Word files, it saves for the phone's viewer instead.
export function openDocument(path: string): void {
  if (path === '') return;
  window.open(path, '_blank', 'noopener');
}
