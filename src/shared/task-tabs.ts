// Which of the assistant's chats each tab was opened or chosen for, so a task
// reuses its own tabs and leaves the human's alone.

/** Tab to chat bindings of the assistant's tasks, in binding order. */
export class TaskTabs {
  readonly #bindings = new Map<string, string>();

  /** Binds the tab to the chat and moves it to the end of the order. */
  bind(tabId: string, conversationId: string): void {
    this.#bindings.delete(tabId);
    this.#bindings.set(tabId, conversationId);
  }

  /** The chat's bound tabs, oldest binding first. */
  forTask(conversationId: string): string[] {
    return [...this.#bindings].filter(([, chat]) => chat === conversationId).map(([tab]) => tab);
  }

  /** The chat a tab is bound to. */
  chatOf(tabId: string): string | undefined {
    return this.#bindings.get(tabId);
  }

  keepOnly(conversationId: string): void {
    for (const [tab, chat] of [...this.#bindings]) if (chat !== conversationId) this.#bindings.delete(tab);
  }

  release(tabId: string): void {
    this.#bindings.delete(tabId);
  }
}
