/**
 * Calls `then` once the frame being drawn is on screen: a message posted from its animation
 * callback. Answers a function that calls it off.
 */
export function afterNextPaint(then: () => void): () => void {
  let live = true;
  const frame = requestAnimationFrame(() => {
    const afterPaint = new MessageChannel();
    afterPaint.port1.onmessage = () => {
      afterPaint.port1.close();
      if (live) then();
    };
    afterPaint.port2.postMessage(null);
  });
  return () => {
    live = false;
    cancelAnimationFrame(frame);
  };
}
