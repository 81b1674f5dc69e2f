/*
 * Checks the translation between the internal request and response format and the chat-completions
 * wire, without any network call. Inputs are literal objects, so the expected values spell out the
 * conversion rules: what is dropped, what is merged and which defaults fill gaps. The cases go
 * from reducing input, through building a request, to reading a completion back. The signature
 * case closes the loop: a completion is read, its output is turned into input items again, and the
 * next request must carry what the first response left in the shared map.
 */
import { describe, expect, it } from 'vitest';
import {
  fromChatCompletion,
  geminiSchema,
  normalizeInput,
  outputText,
  toChatRequest,
  toolChoice,
  type SignatureMemory,
} from './chat.js';
import { toResponseInputItems, type ModelRequest, type ModelTool } from './exchange.js';

/**
 * Shared by several cases. It sets `strict` and `additionalProperties` on purpose: the first must
 * not reach the wire, while the second stays in the parameters unless the company is gemini.
 */
const tool: ModelTool = {
  type: 'function',
  name: 'browser_click',
  description: 'Click an element.',
  strict: true,
  parameters: { type: 'object', properties: { ref: { type: 'integer' } }, required: ['ref'], additionalProperties: false },
};

describe('normalizeInput', () => {
  it('reduces every kind of item and drops what cannot be sent', () => {
    // Eight items go in and five come out. The image-only message leaves no text, the reasoning
    // item with empty content has nothing to replay, and the web search item matches no handled
    // type. The empty text part adds no blank line, so the first message becomes "a\nb" and not
    // "a\n\nb".
    expect(
      normalizeInput([
        { role: 'user', content: [{ type: 'input_text', text: 'a' }, { type: 'input_text', text: '' }, { type: 'output_text', text: 'b' }] },
        { type: 'message', role: 'user', content: [{ type: 'input_image', image_url: 'data:image/png;base64,AA', detail: 'high' }] },
        { type: 'function_call', call_id: 'c1', name: 'x', arguments: undefined as unknown as string },
        { type: 'function_call_output', call_id: 'c1', output: [{ type: 'input_text', text: 'done' }] },
        { type: 'function_call_output', call_id: 'c2', output: { ok: true } as unknown },
        { type: 'reasoning', id: 'r1', encrypted_content: '' },
        { type: 'reasoning', id: 'r2', encrypted_content: 'enc' },
        { type: 'web_search_call' } as never,
      ]),
    ).toEqual([
      { role: 'user', text: 'a\nb' },
      { type: 'function_call', call_id: 'c1', name: 'x', arguments: '{}' },
      { type: 'function_call_output', call_id: 'c1', output: 'done' },
      { type: 'function_call_output', call_id: 'c2', output: '{"ok":true}' },
      { type: 'reasoning', id: 'r2', encrypted_content: 'enc' },
    ]);
    // A bare string is shorthand for one user message.
    expect(normalizeInput('hi')).toEqual([{ role: 'user', text: 'hi' }]);
    expect(normalizeInput(undefined)).toEqual([]);
    // An absent output still has to become a string, because a tool message needs content; it is
    // serialized as JSON null.
    expect(outputText(undefined)).toBe('null');
  });

  // The first three rows give "none" because no function tool is present, which outranks even
  // "required". The last two rows have a usable tool but a choice that cannot be read, a function
  // without a name and an unknown word, and fall back to "auto".
  it.each([
    [{}, 'none'],
    [{ tool_choice: 'required', tools: [] }, 'none'],
    [{ tool_choice: 'required', tools: [{ type: 'web_search' }] }, 'none'],
    [{ tool_choice: 'required', tools: [tool] }, 'required'],
    [{ tool_choice: { type: 'function', name: 'browser_click' }, tools: [tool] }, { name: 'browser_click' }],
    [{ tool_choice: { type: 'function' }, tools: [tool] }, 'auto'],
    [{ tool_choice: 'sometimes', tools: [tool] }, 'auto'],
  ])('tool choice of %j is %j', (body, choice) => {
    expect(toolChoice(body as ModelRequest)).toEqual(choice);
  });
});

describe('toChatRequest', () => {
  it('gives instructions and a lone assistant message a system message and a closing user turn', () => {
    // The only input item is an assistant turn, so the conversation has neither a user nor a tool
    // message. That triggers the closing "Continue." turn, while the instructions go in front.
    const request = toChatRequest({ model: 'sonar', instructions: 'Be brief.', input: [{ role: 'assistant', content: 'Earlier answer' }] });
    expect(request.messages).toEqual([
      { role: 'system', content: 'Be brief.' },
      { role: 'assistant', content: 'Earlier answer' },
      { role: 'user', content: 'Continue.' },
    ]);
  });

  it('merges turns of one role, moves developer text into the system message and keeps calls with their text', () => {
    // Covers the grouping rules in one conversation. The developer note sits between the user and
    // assistant turns, yet must leave no message at its own position.
    const request = toChatRequest({
      model: 'gemini-2.5-pro',
      instructions: 'Rules.',
      max_output_tokens: 900,
      input: [
        { role: 'user', content: 'one' },
        { role: 'user', content: 'two' },
        { role: 'developer', content: 'Mid-task note.' },
        { role: 'assistant', content: 'Let me look.' },
        { type: 'function_call', call_id: 'a', name: 'browser_click', arguments: '{"ref":1}' },
        { type: 'function_call', call_id: 'b', name: 'browser_click', arguments: '{"ref":2}' },
        { type: 'function_call_output', call_id: 'a', output: '{"ok":true}' },
        { type: 'function_call_output', call_id: 'b', output: '{"ok":false}' },
        { role: 'user', content: 'three' },
        { type: 'reasoning', id: 'r', encrypted_content: 'x' },
      ],
    });
    expect(request.max_tokens).toBe(900);
    // Each row is role, content, call ids and answered call id. Both calls hang on the assistant
    // text before them, whereas each output stays a separate tool message tied to its call by id.
    // "three" opens a new user message because the message before it is a tool message. The
    // trailing reasoning item leaves no trace.
    expect(request.messages.map((m) => [m.role, m.content, m.tool_calls?.map((c) => c.id), m.tool_call_id])).toEqual([
      ['system', 'Rules.\n\nMid-task note.', undefined, undefined],
      ['user', 'one\n\ntwo', undefined, undefined],
      ['assistant', 'Let me look.', ['a', 'b'], undefined],
      ['tool', '{"ok":true}', undefined, 'a'],
      ['tool', '{"ok":false}', undefined, 'b'],
      ['user', 'three', undefined, undefined],
    ]);
  });

  it('sends tools only with a choice other than none, without the strict flag', () => {
    // The web search entry is not a function tool, so one of the two tools is sent.
    const withTools = toChatRequest({ model: 'm', input: 'q', tools: [tool, { type: 'web_search' }], tool_choice: 'auto' }, 'perplexity');
    expect(withTools.tools).toEqual([
      { type: 'function', function: { name: 'browser_click', description: 'Click an element.', parameters: tool.parameters } },
    ]);
    expect(withTools.tool_choice).toBe('auto');
    const named = toChatRequest({ model: 'm', input: 'q', tools: [tool], tool_choice: { type: 'function', name: 'browser_click' } });
    expect(named.tool_choice).toEqual({ type: 'function', function: { name: 'browser_click' } });
    const none = toChatRequest({ model: 'm', input: 'q', tools: [tool], tool_choice: 'none' });
    // Checks for the keys themselves, since a key holding undefined would also pass a plain value
    // comparison.
    expect('tools' in none || 'tool_choice' in none).toBe(false);
    // A tool declared with only a name gets an empty object schema, and no description key
    // appears.
    const bare = toChatRequest({ model: 'm', input: 'q', tools: [{ type: 'function', name: 'wait' }], tool_choice: 'auto' });
    expect(bare.tools?.[0]?.function).toEqual({ name: 'wait', parameters: { type: 'object', properties: {} } });
  });

  it('never carries store, include, parallel calls, structured output or images', () => {
    const request = toChatRequest({
      model: 'm',
      store: false,
      include: ['reasoning.encrypted_content'],
      parallel_tool_calls: false,
      text: { format: { type: 'json_schema', name: 'x', strict: true, schema: {} } },
      input: [{ role: 'user', content: [{ type: 'input_text', text: 'look' }, { type: 'input_image', image_url: 'data:image/png;base64,AA', detail: 'high' }] }],
    });
    // The exact key list proves that nothing beyond the model and messages leaks through,
    // including a `max_tokens` key when no limit was given. The order matters to `toEqual` and
    // follows the order in which the request is built.
    expect(Object.keys(request)).toEqual(['model', 'messages']);
    expect(JSON.stringify(request)).not.toContain('data:image');
  });

  it('strips the keywords Gemini refuses at any depth but keeps property names', () => {
    // Uses refused keywords in both roles: as schema keywords, and as names of properties
    // ("title", "pattern", "default"). Only the first kind may vanish, also inside the array's
    // item schema.
    const schema = {
      $schema: 'x',
      type: 'object',
      title: 'Args',
      additionalProperties: false,
      properties: {
        title: { type: 'string', minLength: 1, title: 'Title' },
        pattern: { type: 'array', items: { type: 'object', title: 'Item', properties: { default: { type: 'string', default: 'a' } } } },
      },
    };
    expect(geminiSchema(schema)).toEqual({
      type: 'object',
      properties: {
        title: { type: 'string' },
        pattern: { type: 'array', items: { type: 'object', properties: { default: { type: 'string' } } } },
      },
    });
    const request = toChatRequest({ model: 'm', input: 'q', tools: [{ ...tool, parameters: schema }], tool_choice: 'auto' }, 'gemini');
    expect(JSON.stringify(request.tools)).not.toContain('minLength');
    // other companies get the schema unchanged
    const plain = toChatRequest({ model: 'm', input: 'q', tools: [{ ...tool, parameters: schema }], tool_choice: 'auto' }, 'perplexity');
    // Also shows that the gemini conversion above worked on a copy: had it changed `schema` in
    // place, its result would have lost keywords that this comparison cannot notice, but the
    // earlier expectations start from the same object.
    expect(plain.tools?.[0]?.function.parameters).toEqual(schema);
  });
});

describe('fromChatCompletion and signatures', () => {
  it('puts the text before the calls and reports a cut answer as incomplete', () => {
    // The second call is not of type function and is skipped. The first has an empty argument
    // string, which must become "{}" so that it parses as JSON.
    const response = fromChatCompletion({
      id: 'cmpl1',
      choices: [
        {
          finish_reason: 'length',
          message: {
            content: 'Partial',
            tool_calls: [
              { id: 'k1', type: 'function', function: { name: 'browser_click', arguments: '' } },
              { id: 'k2', type: 'custom', custom: {} },
            ],
          },
        },
      ],
      usage: { prompt_tokens: 10, completion_tokens: 5, prompt_tokens_details: { cached_tokens: 4 }, completion_tokens_details: { reasoning_tokens: 2 } },
    });
    // Only the response as a whole is "incomplete"; the message and call items keep the status
    // "completed". The total is 10 + 5 = 15: the 4 cached and 2 reasoning tokens are details of
    // those figures and are not added again.
    expect(response).toEqual({
      id: 'cmpl1',
      status: 'incomplete',
      output: [
        { id: 'msg_cmpl1', type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: 'Partial', annotations: [] }] },
        { type: 'function_call', id: 'fc_k1', call_id: 'k1', name: 'browser_click', arguments: '{}', status: 'completed' },
      ],
      output_text: 'Partial',
      usage: {
        input_tokens: 10,
        input_tokens_details: { cached_tokens: 4, cache_write_tokens: 0 },
        output_tokens: 5,
        output_tokens_details: { reasoning_tokens: 2 },
        total_tokens: 15,
      },
    });
    // Without id, text or usage the defaults show: the id "chat", no output item for the empty
    // text, and zero tokens.
    const empty = fromChatCompletion({ choices: [{ message: { content: '' }, finish_reason: 'stop' }] });
    expect([empty.id, empty.status, empty.output, empty.output_text, empty.usage?.total_tokens]).toEqual(['chat', 'completed', [], '', 0]);
  });

  it('returns a Gemini call with exactly its recorded signature, and the placeholder for an unknown call', () => {
    // The same map is filled while reading the completion and consulted while building the next
    // request, so it must outlive both calls.
    const signatures: SignatureMemory = new Map();
    const signature = { google: { thought_signature: 'c2lnbmF0dXJl' } };
    const response = fromChatCompletion(
      { id: 'g', choices: [{ message: { content: null, tool_calls: [{ id: 'call-1', type: 'function', function: { name: 'browser_click', arguments: '{"ref":3}' }, extra_content: signature }] } }] },
      signatures,
    );
    // "call-1" comes from the completion just read, while "older" was never recorded. They stand
    // next to each other, so both land in one assistant message.
    const replay = [
      { role: 'user' as const, content: 'go' },
      ...toResponseInputItems(response.output),
      { type: 'function_call' as const, call_id: 'older', name: 'browser_click', arguments: '{}' },
      { type: 'function_call_output' as const, call_id: 'call-1', output: '{}' },
      { type: 'function_call_output' as const, call_id: 'older', output: '{}' },
    ];
    // Index 0 is the user turn "go", as there are no instructions; index 1 is the assistant
    // message with both calls.
    const calls = toChatRequest({ model: 'gemini-2.5-pro', input: replay }, 'gemini', signatures).messages[1]?.tool_calls;
    expect(calls?.map((call) => call.extra_content)).toEqual([signature, { google: { thought_signature: 'skip_thought_signature_validator' } }]);
    // Perplexity gets no placeholder
    const plain = toChatRequest({ model: 'sonar', input: replay }, 'perplexity', new Map()).messages[1]?.tool_calls;
    // The key must be absent, not merely undefined. The empty map also rules out a recorded
    // signature.
    expect(plain?.map((call) => 'extra_content' in call)).toEqual([false, false]);
  });
});

describe('toResponseInputItems', () => {
  it('replays messages, calls and reasoning in output order and joins texts without separators', () => {
    // Mixes text with refusal parts: "m2" has both, "m3" has only a refusal.
    const output = [
      { type: 'reasoning' as const, id: 'rs_1', summary: [], encrypted_content: 'enc' },
      { id: 'm1', type: 'message' as const, role: 'assistant' as const, status: 'completed', content: [{ type: 'output_text', text: 'Hel', annotations: [] }] },
      { id: 'm2', type: 'message' as const, role: 'assistant' as const, status: 'completed', content: [{ type: 'output_text', text: 'lo' }, { type: 'refusal' }] },
      { id: 'm3', type: 'message' as const, role: 'assistant' as const, status: 'completed', content: [{ type: 'refusal' }] },
      { type: 'function_call' as const, id: 'fc_1', call_id: 'c1', name: 'n', arguments: '{}', status: 'completed' },
    ];
    // The refusal-only message disappears and the others stay separate items. Messages lose their
    // id and status but calls keep both, and the text part that came without annotations gets an
    // empty list.
    expect(toResponseInputItems(output)).toEqual([
      { type: 'reasoning', id: 'rs_1', summary: [], encrypted_content: 'enc' },
      { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'Hel', annotations: [] }] },
      { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'lo', annotations: [] }] },
      { type: 'function_call', call_id: 'c1', name: 'n', arguments: '{}', id: 'fc_1', status: 'completed' },
    ]);
  });
});
