// Walking a subtree in tree order from script. A tree walker with a filter
// calls back into script for every node, which costs several times the walk
// itself on large pages; following child and sibling links visits the same
// nodes in the same order without that. Not a prelude binding: bundled into
// each page text that uses it.

/**
 * The node after `node` in tree order within `root` (never `root` itself),
 * entering `node`'s children only when `enter` is true; null past the end.
 * Like a tree walker, it stays in `root`'s tree: shadow roots are not entered.
 */
export function nextInTree(root: Node, node: Node, enter: boolean): Node | null {
  if (enter) {
    const first = node.firstChild;
    if (first) return first;
  }
  for (let current: Node | null = node; current && current !== root; current = current.parentNode) {
    const sibling = current.nextSibling;
    if (sibling) return sibling;
  }
  return null;
}
