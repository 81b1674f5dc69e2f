// The token estimate of a request before it is sent. Replayed reasoning items
// carry opaque encrypted text far longer than what the model counts for them,
// so the tokens a response reported for its reasoning are remembered and
// counted instead; a bounded screenshot counts at a fixed rate, not by bytes.
import type { ModelRequest, ModelResponse } from '../../ai-providers/index.js';
import { validVisualImage, VISUAL_INPUT_TOKENS } from '../../shared/visual-image.js';
import { tokenCount } from '../../shared/tokens.js';

export const IMAGE_PLACEHOLDER = '[bounded viewport image]';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class ResponseBudget {
  /** Reasoning item id → its encrypted content and the tokens counted for it. */
  readonly known = new Map<string, { encrypted: string; tokens: number }>();

  record(response: ModelResponse): void {
    const reasoning = (response?.usage as { output_tokens_details?: { reasoning_tokens?: unknown } } | undefined)?.output_tokens_details
      ?.reasoning_tokens;
    if (typeof reasoning !== 'number' || !Number.isFinite(reasoning) || reasoning < 0) return;
    const items = (Array.isArray(response.output) ? (response.output as unknown[]) : []).filter(
      (item): item is { id: string; encrypted_content: string } =>
        isRecord(item) && item.type === 'reasoning' && typeof item.id === 'string' && typeof item.encrypted_content === 'string',
    );
    if (items.length === 0) return;
    const share = Math.ceil(reasoning / items.length);
    for (const item of items) this.known.set(item.id, { encrypted: item.encrypted_content, tokens: share });
  }

  estimate(request: ModelRequest | (ModelRequest & { stream?: boolean })): number {
    let reasoning = 0;
    let counted: unknown = request;
    if (Array.isArray(request.input)) {
      const input = request.input.map((item) => {
        const value = item as unknown;
        if (!isRecord(value) || value.type !== 'reasoning' || typeof value.id !== 'string') return item;
        const known = this.known.get(value.id);
        if (!known || known.encrypted !== value.encrypted_content) return item;
        reasoning += known.tokens;
        return { ...value, encrypted_content: '' };
      });
      counted = { ...request, input };
    }
    let images = 0;
    const text = JSON.stringify(counted, (key, value: unknown) => {
      if (key === 'image_url' && validVisualImage(value)) {
        images += 1;
        return IMAGE_PLACEHOLDER;
      }
      return value;
    });
    return tokenCount(text) + reasoning + images * VISUAL_INPUT_TOKENS;
  }
}
