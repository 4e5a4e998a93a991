/**
 * Runs `action` once the first frame after now has been drawn, so that work which no screen
 * waits for does not hold that frame back; a page that is not drawn (opened in the background)
 * runs it a little later anyway. Returns the cancellation.
 */
export function afterFirstFrame(action: () => void, latestMs = 200): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    cancelAnimationFrame(frame);
    action();
  };
  const frame = requestAnimationFrame(() => setTimeout(run));
  const fallback = setTimeout(run, latestMs);
  return () => {
    done = true;
    clearTimeout(fallback);
    cancelAnimationFrame(frame);
  };
}
