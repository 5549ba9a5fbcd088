// The elements this script puts into the page's own tree (the overlay's host, the shields over
// frames): what watches the page for changes leaves their changes out.

const own = new WeakSet<Node>();

/** Marks an element of this script's own. */
export function markOwnNode(node: Node): void {
  own.add(node);
}

/** Whether a node is, or is inside, one of this script's own elements. */
export function isOwnNode(node: Node | null): boolean {
  for (let n = node; n; n = n.parentNode) if (own.has(n)) return true;
  return false;
}
