// Group refs: one page-wide allocator (`keltoControlGroups`) gives every
// group, region and table the same ref for as long as the document lives.
// Not a prelude binding: bundled into each page text that uses it.

export interface ControlGroupAllocator {
  ids: WeakMap<Element, string>;
  next: number;
  prefix: string;
}

/** The document's allocator, made with `prefix` (the document id, or what makes one) when there is none yet. */
export function controlGroupAllocator(prefix: string | (() => string)): ControlGroupAllocator {
  const holder = globalThis as unknown as { keltoControlGroups?: ControlGroupAllocator };
  let groups = holder.keltoControlGroups;
  if (!groups || !(groups.ids instanceof WeakMap)) {
    groups = { ids: new WeakMap(), next: 0, prefix: typeof prefix === 'function' ? prefix() : prefix };
    holder.keltoControlGroups = groups;
  }
  return groups;
}

/** The group ref of an element, allocated on first use. */
export function groupRefOf(groups: ControlGroupAllocator, element: Element): string {
  let ref = groups.ids.get(element);
  if (ref === undefined) {
    groups.next += 1;
    ref = groups.prefix + ':g' + String(groups.next);
    groups.ids.set(element, ref);
  }
  return ref;
}
