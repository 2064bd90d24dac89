// Style sheets that come inside the on-demand code of the view they style, rather than in the first download's CSS.
import { adoptCss } from "./dom";

/**
 * The style of a view whose code loads on demand, carried in that code: adopted the first time the returned
 * function runs (before the view is built, so it never shows unstyled), and not part of the first download's CSS.
 */
export function styleOnce(css: string): () => void {
  let adopted = false;
  return () => {
    if (adopted) return;
    adopted = true;
    adoptCss(css);
  };
}
