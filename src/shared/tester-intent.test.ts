/*
 * Pins which chat texts name a testing command and when such a command belongs to the testing
 * chat. The first suite feeds texts to testerIntent, where the first matching rule decides; the
 * second adds the chat state and earlier prompts, which isTesterChatRequest weighs after asking
 * testerIntent for the intent. Since the rules are ordered, moving or widening one can shift a row
 * to another intent.
 */
import { describe, expect, it } from 'vitest';
import { isTesterChatRequest, testerIntent } from './tester-intent.js';

describe('testerIntent', () => {
  // The first row loses its question mark, then "can you", then "please", and reaches the rules as
  // "test my website". Inner runs of spaces survive that step, so the rows with doubled spaces
  // pass only where a pattern accepts them.
  it.each([
    ['Can you please test my website?', 'setup'],
    ['I need to test the web app', 'setup'],
    ['test example.com', 'setup'],
    ['test http://localhost:3000/login site', 'setup'],
    ['/test', 'setup'],
    ['Start tester mode', 'setup'],
    ['test this page https://shop.example/cart', 'setup'],
    ['test the current site', 'setup'],
    ['Where should I put the credentials?', 'accounts'],
    ['set up test accounts for this project', 'accounts'],
    ['show test account', 'accounts'],
    ['where can i choose my working folder', 'workspace'],
    ['change the framework', 'workspace'],
    ['Generate Playwright tests for the login', 'code'],
    ['fix the test script', 'code'],
    ['rerun all tests again', 'run'],
    ['run tests', 'run'],
    ['pause the test run', 'pause'],
    ['Resume testing.', 'resume'],
    ['stop tests', 'stop'],
    ['view test results', 'results'],
    ['review test cases', 'cases'],
    ['upload a document', 'requirements'],
    ['generate ai test cases from the document', 'requirements'],
    ['generate tests from this document', 'requirements'],
    ['show requirements', 'requirements'],
    ['Generate test cases', 'requirements'],
    ['generate cases from a document', 'requirements'],
    ['generate draft test cases', 'requirements'],
    ['Could you   test  our   website', 'setup'],
    ['open credentials  here', 'accounts'],
  ])('%s → %s', (text, intent) => {
    expect(testerIntent(text)).toBe(intent);
  });

  // Near misses: "please can you test my website" keeps "can you", because that opening is
  // stripped before "please" and only at the start. "test this page example.com" fails because an
  // address after "page" needs its http or https scheme.
  it.each([
    'Summarize this page',
    'please do not start testing my website',
    "don't test the site, just tell me about it",
    'test my website? just explain how',
    'testing example.com',
    'run',
    'please can you test my website',
    "Don't run the tests yet, just explain how",
    'Stop',
    'test this page example.com',
    'generate ai cases',
    'Write test cases for the attached specification',
  ])('%s names no command', (text) => {
    expect(testerIntent(text)).toBeUndefined();
  });

  // The code rule allows any words between the verb and the tool name, so even a summary counts.
  it('reads "generate … playwright" as code and ignores non-text', () => {
    expect(testerIntent('generate a summary of playwright')).toBe('code');
    expect(testerIntent(undefined)).toBeUndefined();
    expect(testerIntent(42)).toBeUndefined();
  });
});

describe('isTesterChatRequest', () => {
  // Columns are text, testing chat, earlier prompts and expected answer. Code requests count only
  // outside a testing chat. "show results" needs a testing chat, whereas "view test results"
  // passes anywhere through its word "test"; the credentials question passes after "test
  // example.com", itself a setup command, but not after "hello".
  it.each([
    ['test example.com', false, [], true],
    ['run tests', false, [], true],
    ['write selenium test code', false, [], true],
    ['write selenium test code', true, [], false],
    ['show results', true, [], true],
    ['show results', false, [], false],
    ['view test results', false, [], true],
    ['where should i put credentials', false, ['test example.com'], true],
    ['where should i put credentials', false, ['hello'], false],
    ['choose the workspace', false, ['generate cypress test code'], true],
    ['Summarize this', true, [], false],
    ['Generate playwright tests for the login page', false, [], true],
    ['Generate playwright tests for the login page', true, [], false],
    ['Generate test cases', false, [], true],
    ['where should I put the credentials', false, [], false],
    ['where should I put the credentials', false, ['test my website'], true],
  ] as const)('%s (testing chat %s, earlier %j) → %s', (text, testingChat, earlier, expected) => {
    expect(isTesterChatRequest(text, testingChat, earlier)).toBe(expected);
  });
});
