/** Outside a browser there is no page to let draw: the work goes straight on. */
export function yieldToPage(): Promise<void> {
  return Promise.resolve();
}
