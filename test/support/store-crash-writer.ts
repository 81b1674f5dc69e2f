// Child process for the crash test: writes committed records as fast as it
// can and reports each commit on stdout, until the parent kills it.
import { randomUUID } from 'node:crypto';
import { openProtectedStorageSync } from '../../src/platform/desktop/index.js';
import { Conversations } from '../../src/conversations/conversations.js';
import { LocalStore } from '../../src/store/local-store.js';

const [folder, keys] = process.argv.slice(2) as [string, string];
const store = LocalStore.open({ folder, protectedStorage: openProtectedStorageSync({ folder: keys }) });
const conversations = new Conversations({ store, tokenCount: (text) => text.length });
const profile = store.profiles()[0]!.id;
const chat = conversations.active(profile);
for (let index = 0; ; index += 1) {
  const id = randomUUID();
  store.transaction(() => {
    conversations.add(profile, chat.id, { id, role: 'user', content: `record ${index} ${'x'.repeat(2_000)}`, createdAt: Date.now() });
    store.setSecret(profile, `crash-${index}`, id);
    store.addVisit(profile, `https://crash.example/${index}`, `Visit ${index}`);
  });
  process.stdout.write(`${index} ${id}\n`);
}
