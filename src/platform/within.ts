/**
 * Whether the path `inner` lies inside the folder `outer`, or is `outer` itself when `orSame`: by whole names, so
 * that "/a/bc" is not inside "/a/b". Both are absolute and normalised (no "/" at the end but the root's own).
 */
export function isWithin(inner: string, outer: string, orSame = true): boolean {
  if (inner === outer) return orSame;
  return inner.startsWith(outer.endsWith("/") ? outer : `${outer}/`);
}
