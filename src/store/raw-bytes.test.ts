/*
 * Writes recognisable marker texts through many of the store's and the conversations' write paths,
 * then searches the raw database files for them. The search runs with the store open and again
 * after deleting and closing. A profile name that is stored in plain form proves that the search
 * can find something, and reopening the store proves that the data was really written. A new kind
 * of personal data is covered only once a marker for it is written here.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeFixture } from '../../test/support/store.js';
import { Conversations } from '../conversations/conversations.js';
import { emptyPreferences } from '../shared/settings.js';

let fixture: ReturnType<typeof storeFixture>;
beforeEach(() => {
  fixture = storeFixture();
});
afterEach(() => {
  fixture.dispose();
});

/** Every file SQLite may have written for the database. */
function rawBytes(path: string): Buffer {
  // The side files come and go with SQLite's journal mode and with opening and closing, so absent
  // ones are skipped.
  return Buffer.concat(
    [path, `${path}-wal`, `${path}-shm`, `${path}-journal`].filter((file) => existsSync(file)).map((file) => readFileSync(file)),
  );
}

describe('what reaches the disk', () => {
  it('never holds personal text in plain form, in the file or its write-ahead log', () => {
    const store = fixture.open();
    // The stub gives a fixed summary, so that generated text can be searched for too.
    const conversations = new Conversations({ store, compactHistory: () => 'MARKER-SUMMARY-seeded' });
    const profile = store.profiles()[0]!.id;
    const markers: string[] = [];
    const mark = (name: string) => {
      // The running number keeps markers distinct: the first call below gives QZX-title-0-marker,
      // the next QZX-draft-1-marker.
      const marker = `QZX-${name}-${markers.length}-marker`;
      markers.push(marker);
      return marker;
    };

    const chat = conversations.create(profile);
    conversations.update(profile, chat.id, { title: mark('title') });
    conversations.draft(profile, chat.id, mark('draft'), { text: mark('selection'), url: `https://${mark('selurl')}.example/`, title: mark('seltitle'), tabId: '1' });
    conversations.addAttachments(profile, chat.id, [
      { id: 'a1', name: `${mark('attachname')}.txt`, text: mark('attachtext'), enabled: true, warnings: [mark('warning')], sourcePath: `/home/${mark('path')}` },
    ]);
    conversations.add(profile, chat.id, {
      id: 'm1',
      role: 'user',
      content: mark('question'),
      sources: [{ url: `https://${mark('sourceurl')}.example/`, title: mark('sourcetitle'), excerpt: mark('excerpt') }],
      createdAt: 1,
      steps: [{ label: mark('step'), status: 'done' }],
    });
    conversations.add(profile, chat.id, { id: 'm2', role: 'assistant', content: mark('answer'), createdAt: 2 });
    conversations.updateMessage(profile, chat.id, { id: 'm2', role: 'assistant', content: mark('edited'), createdAt: 2 });
    conversations.save(profile, { ...conversations.get(profile, chat.id), summary: mark('summary'), linkedTabs: [{ id: 't', url: `https://${mark('linked')}.example/` }] });
    conversations.prepareRequest(profile, { chatRolloverRequests: 1 });
    // This text comes from the stub and not from mark(), so it has to be added to the list by
    // hand.
    markers.push('MARKER-SUMMARY-seeded');

    store.addVisit(profile, `https://${mark('visit')}.example/path`, mark('visittitle'));
    // Arguments are evaluated from left to right, so at this point the last two markers are visit
    // and visittitle, and the one before last rebuilds the address just visited. A mark() call
    // placed between these two statements would shift the index and the page text would miss its
    // visit.
    store.savePageContent(profile, `https://${markers[markers.length - 2]}.example/path`, mark('pagetext'), mark('newtitle'));
    store.setSecret(profile, 'openai-key', mark('apikey'));
    // A marker is far shorter than 100 characters, so the slice leaves it whole and the search for
    // it stays valid.
    store.savePreferences(profile, { ...emptyPreferences(), city: mark('city'), notes: mark('notes'), shoppingCountry: mark('country').slice(0, 100) });
    store.setValue(`permissions:${profile}:https://${mark('origin')}.example`, { assistant: 'allow' });
    store.setValue(`bookmarks:${profile}`, [{ title: mark('bookmark'), url: 'https://b.example' }]);
    store.saveSettings({ provider: 'openai', company: 'openai', openaiModel: 'gpt-5', backendUrl: `https://${mark('backend')}.example` });
    store.saveDownload(profile, { id: 'd1', startedAt: 1, name: `${mark('download')}.pdf`, url: `https://${mark('dlurl')}.example/f` });

    // Reads the files afresh at every call, so the same function serves before and after closing.
    // Both encodings are tried because SQLite can keep text as UTF-8 or UTF-16.
    const scan = () => {
      const bytes = rawBytes(store.path);
      const found = markers.filter((marker) => bytes.includes(Buffer.from(marker, 'utf8')) || bytes.includes(Buffer.from(marker, 'utf16le')));
      return { found, size: bytes.length };
    };
    const live = scan();
    // Without this check, an empty read would pass as a result with no markers.
    expect(live.size).toBeGreaterThan(0);
    expect(live.found).toEqual([]);

    // Control: profile names are plain by design, so the scan must see this one.
    store.createProfile('QZX-control-name');
    expect(rawBytes(store.path).includes(Buffer.from('QZX-control-name'))).toBe(true);

    // Deleting and rewriting must not leave old plain pages behind either.
    store.clearHistory(profile);
    conversations.clear(profile, chat.id);
    store.close();
    expect(scan().found).toEqual([]);

    // And it was all really stored: a fresh open reads the markers back.
    const again = fixture.open();
    // The key must match its marker exactly, which shows that it can be read back after the reopen
    // and that the empty searches were not due to lost writes.
    expect(again.getSecret(profile, 'openai-key')).toBe(markers.find((marker) => marker.includes('apikey')));
    expect(again.preferences(profile).city).toContain('city');
  });
});
