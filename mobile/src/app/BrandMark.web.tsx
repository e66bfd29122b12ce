/**
 * The app logo as a square of the given edge length. It is the copy the page's own splash has
 * already drawn, so the browser paints it from memory in the first frame instead of after a load.
 */
export function BrandMark({ size }: { size: number }) {
  return <img src="/splash-logo.png" width={size} height={size} alt="" draggable={false} />;
}
