/*
 * Pins down how phrases become dates, how those dates are put to the model or used to refuse a
 * chosen one, and how money is read from a text. Today is passed in as a fixed string, so no case
 * depends on the clock. The resolver cases start from different weekdays because the weekend and
 * next-week rules turn on the weekday of today.
 */
import { describe, expect, it } from 'vitest';
import { quotedMoney, relativeDateInstructions, requestDateError, resolveRelativeDates, startingPrice } from './relative-dates.js';

/**
 * The four days lie in one Monday-to-Sunday week, 3 to 9 January 2000, so results can be compared
 * across them: 'next Friday' is the 14th from both the Wednesday and the Saturday.
 */
const WEDNESDAY = '2000-01-05';
const SUNDAY = '2000-01-09';
const SATURDAY = '2000-01-08';
const MONDAY = '2000-01-03';

describe('resolveRelativeDates', () => {
  // 522 weeks are 3654 days and resolve; 523 weeks are 3661 and pass the cap of 3660. 'in 5000
  // days from today' is over the cap too, but a rejected offset claims nothing, so the bare
  // 'today' inside it still resolves.
  it.each([
    [WEDNESDAY, '5 days from today', [['5 days from today', '2000-01-10']]],
    [WEDNESDAY, '3 days after tomorrow', [['3 days after tomorrow', '2000-01-09']]],
    [WEDNESDAY, '1 week from now', [['1 week from now', '2000-01-12']]],
    [WEDNESDAY, 'in 3 days', [['in 3 days', '2000-01-08']]],
    [WEDNESDAY, 'in two weeks', [['in two weeks', '2000-01-19']]],
    [WEDNESDAY, 'in 13 days', [['in 13 days', '2000-01-18']]],
    [WEDNESDAY, 'in thirteen days', []],
    [WEDNESDAY, 'in 3661 days', []],
    [WEDNESDAY, 'in 523 weeks', []],
    [WEDNESDAY, 'in 522 weeks', [['in 522 weeks', '2010-01-06']]],
    [WEDNESDAY, 'in 5000 days from today', [['today', WEDNESDAY]]],
    [WEDNESDAY, 'the day after tomorrow', [['the day after tomorrow', '2000-01-07']]],
    [WEDNESDAY, 'day after tommorow', [['day after tommorow', '2000-01-07']]],
    [WEDNESDAY, 'tomorrow then Tomorrow', [['tomorrow', '2000-01-06']]],
    [WEDNESDAY, 'tonight', [['tonight', WEDNESDAY]]],
    [WEDNESDAY, 'this weekend', [['this weekend', '2000-01-08', '2000-01-09']]],
    [WEDNESDAY, 'next weekend', [['next weekend', '2000-01-15', '2000-01-16']]],
    [WEDNESDAY, 'next week', [['next week', '2000-01-10', '2000-01-16']]],
    [WEDNESDAY, 'Friday', [['Friday', '2000-01-07']]],
    [WEDNESDAY, 'on Friday', [['on Friday', '2000-01-07']]],
    [WEDNESDAY, 'next Friday', [['next Friday', '2000-01-14']]],
    [WEDNESDAY, 'Wednesday', [['Wednesday', WEDNESDAY]]],
    [WEDNESDAY, 'Good Friday sale', []],
    [WEDNESDAY, 'Fridays', []],
    [WEDNESDAY, 'Friday next week', [['Friday', '2000-01-07'], ['next week', '2000-01-10', '2000-01-16']]],
    [SUNDAY, 'this weekend', [['this weekend', SUNDAY, SUNDAY]]],
    [SUNDAY, 'next weekend', [['next weekend', '2000-01-15', '2000-01-16']]],
    [SUNDAY, 'next Monday', [['next Monday', '2000-01-10']]],
    [SATURDAY, 'next Friday', [['next Friday', '2000-01-14']]],
    [MONDAY, 'next week', [['next week', '2000-01-10', '2000-01-16']]],
  ])('from %s, %s', (today, text, expected) => {
    // The end is added only when present, so a single day compares as a pair and a range as a
    // triple.
    const records = resolveRelativeDates(text, today).map((date) => [date.phrase, date.start, ...(date.end ? [date.end] : [])]);
    expect(records).toEqual(expected);
  });
});

describe('date texts', () => {
  it('lists the resolved dates for the model', () => {
    const text = relativeDateInstructions('a train next week', WEDNESDAY, 'Europe/Paris');
    expect(text.startsWith(`Resolved dates from the human's words (today is Wednesday 2000-01-05, Europe/Paris): "next week" = Monday 2000-01-10 to Sunday 2000-01-16. `)).toBe(true);
    expect(relativeDateInstructions('a train', WEDNESDAY, 'UTC')).toBe('');
  });

  // An empty result lets the chosen date stand. 'leave on 5th Sept.' gets there because no
  // relative phrase resolves, '07/01/2000' because it is not in YYYY-MM-DD form, and the March
  // case because the text also names an explicit date.
  it.each([
    ['flights tomorrow', '2000-01-07', 'The human asked for "tomorrow" = Thursday 2000-01-06; 2000-01-07 is not that date. Choose 2000-01-06 instead.'],
    ['flights tomorrow', '2000-01-06', ''],
    ['hotel this weekend', '2000-01-09', ''],
    ['hotel this weekend', '2000-01-10', 'The human asked for "this weekend" = Saturday 2000-01-08 to Sunday 2000-01-09; 2000-01-10 is not that date. Choose 2000-01-08 instead.'],
    ['tomorrow, or rather March 5', '2000-03-05', ''],
    ['tomorrow or 2000-02-01', '2000-02-01', ''],
    ['leave tomorrow, returning Sunday', '2000-01-09', ''],
    ['leave tomorrow', '07/01/2000', ''],
    ['leave on 5th Sept.', '2000-09-05', ''],
    ['no date named', '2000-09-05', ''],
  ])('requestDateError(%s, %s)', (text, chosen, expected) => {
    expect(requestDateError(text, WEDNESDAY, chosen)).toBe(expected);
  });
});

describe('quotedMoney', () => {
  // '$1,2345' drops out because four digits after the last separator fit neither decimals nor a
  // thousands group. '$100 USD' is read once by each pattern, hence two keys for one amount.
  it.each([
    ['$1,299.00', ['$:1299']],
    ['€1.299,50', ['EUR:1299.5']],
    ['1 234,56 EUR', ['EUR:1234.56']],
    ['CA$ 25', ['CAD:25']],
    ['C$25', ['CAD:25']],
    ['US$20', ['USD:20']],
    ['Rs. 500', ['RS:500']],
    ['AUD $30', ['AUD:30']],
    ['$1,2345', []],
    ['$0', []],
    ['usd 25', []],
    ['ALL 5', ['ALL:5']],
    ['XAU 5', ['XAU:5']],
    ['12:45 EUR', []],
    ['2000-01-05 USD', []],
    ['$10:30', []],
    ['25 €', ['EUR:25']],
    ['25€', []],
    ['$100 USD', ['$:100', 'USD:100']],
  ])('%s', (text, keys) => {
    expect(quotedMoney(text).map((amount) => amount.key)).toEqual(keys);
  });

  it('gives the index of the marker or of the first digit', () => {
    expect(quotedMoney('Fare $25, tax 3 EUR')).toEqual([
      { key: '$:25', index: 5 },
      { key: 'EUR:3', index: 14 },
    ]);
  });

  // In the Paris case the amount begins at index 6 of what follows 'from ', not at 0, so it does
  // not count.
  it.each([
    ['from $129', true],
    ['Starting at 99 EUR', true],
    ['$129 nonstop', false],
    ['fares from Paris $129', false],
  ])('startingPrice(%s)', (text, expected) => {
    expect(startingPrice(text)).toBe(expected);
  });
});
