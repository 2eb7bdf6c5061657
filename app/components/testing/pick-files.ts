// Answers the picture picker in component tests.
import { flushPromises } from '@vue/test-utils';

/** Answers the file input that the platform picker puts in the page with these pictures. */
export async function pickFiles(count: number): Promise<HTMLInputElement> {
  await flushPromises();
  const input = document.body.querySelector('input[type="file"]') as HTMLInputElement;
  const files = Array.from({ length: count }, (_, i) => new File(['x'], `p${i}.jpg`, { type: 'image/jpeg' }));
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change'));
  await flushPromises();
  return input;
}
