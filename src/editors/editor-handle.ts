// What the table and text handles share: the transport of the call that holds them (bound again by
// each later call), the observed ref, a token the page knows the editor by, and the check made
// before every step that the editor is still there and not a protected field.
import { randomUUID } from 'node:crypto';
import { isSensitiveField } from '../shared/sensitive-field.js';
import type { EditorTransport } from './editor-transport.js';

export abstract class EditorHandle {
  transport: EditorTransport;
  readonly ref: string;
  readonly token = randomUUID();
  /** The sentence a protected editor is refused with. */
  protected abstract readonly protectedText: string;
  /** Whether a focused grid cell may stand for the receiver (a table's cell, never a text editor). */
  protected readonly cellReceivers: boolean = false;

  constructor(transport: EditorTransport, ref: string) {
    this.transport = transport;
    this.ref = ref;
  }

  bind(transport: EditorTransport): void {
    this.transport = transport;
  }

  async retained(capture = false): Promise<void> {
    await this.transport.checkpoint();
    const metadata = await this.transport.target(this.token, capture, this.ref, this.cellReceivers);
    if (isSensitiveField(metadata)) throw new Error(this.protectedText);
  }
}
