/*
 * Checks when a question to the human is turned back and with which exact text, and how single
 * topics and a wish for sample data are found in a request. Each row of the first table runs one
 * request, one question and its missing details through redundantClarification; an empty string
 * means that the question may reach the human. The second suite calls present and
 * sampleDataRequest directly, so a failure there points to a pattern rather than to the order of
 * the checks.
 */
import { describe, expect, it } from 'vitest';
import { SAMPLE_DATA_REJECTION, present, redundantClarification, sampleDataRequest } from './clarification.js';

/**
 * Closes each ordinary rejection, right after the topics and the bracketed defaults, so the rows
 * spell out only the part that varies. The sample-data rejection has its own text and does not end
 * with it.
 */
const tail = '. Do not ask the human to repeat or confirm details in their request. Continue the task now and state the details and any defaults you used in the reply.';

describe('redundantClarification', () => {
  it.each([
    [
      'Find one-way flights from Toronto to Vancouver on May 3 for 2 adults',
      'How many travelers and which cabin?',
      ['number of travelers', 'cabin class'],
      `Not asked: the human already gave travelers, cabin, and the defaults apply (economy)${tail}`,
    ],
    ['Book a train from Paris to Lyon on June 1', 'One way or return?', ['trip type'], `Not asked: the human already gave trip, and the defaults apply (a single-date train or bus request is a one-way search)${tail}`],
    ['Find flights from Toronto to Paris', 'How many?', ['passengers'], `Not asked: the human already gave travelers, and the defaults apply (one adult)${tail}`],
    ['Find flights from Toronto to Paris', 'What is your passport number?', ['passport number'], ''],
    ['Find flights from Toronto to Paris', 'Which hotel?', ['which hotel'], ''],
    ['Find flights from Toronto to Paris', 'Do you want a table?', ['cabin'], ''],
    ['Fill the form with test data', 'What gender?', ['gender'], SAMPLE_DATA_REJECTION],
    ['Fill the form with test data', 'Which account?', ['account'], ''],
    ['Book a train from Paris to Lyon', 'When do you come back?', ['return date'], `Not asked: the human already gave trip, date, and the defaults apply (a single-date train or bus request is a one-way search)${tail}`],
    ['Book a round trip train from Paris to Lyon', 'When do you come back?', ['return date'], ''],
    ['Hotels in Rome under $200 a night', 'Which currency?', ['currency'], `Not asked: the human already gave currency, and the defaults apply (a price limit uses the currency the site shows, or the user's local currency)${tail}`],
    ['Book a table for 4 tomorrow at 7pm', 'Should I proceed with 7pm tomorrow?', [], ''],
    ['', 'Anything?', ['date'], ''],
    ['Find flights from Toronto to Paris', 'Which date?', ['departure date'], ''],
  ])('%s / %s', (request, question, details, expected) => {
    expect(redundantClarification(request, question, details)).toBe(expected);
  });

  it('turns a confirmation back with the topics its question names', () => {
    // The detail names no topic, so the topics come from the question, which mentions people, time
    // and date in that order. The reply lists them in the declared order of the topics instead:
    // travelers, date, time.
    expect(redundantClarification('Book a table for 4 tomorrow at 7pm', 'Should I book for 4 people at that time on the date you gave?', ['confirmation'])).toBe(
      `Not asked: the human already gave travelers, date, time${tail}`,
    );
  });
});

// The false rows mark the limits of the patterns: for 3 nights counts nights and not travelers,
// and the full stop in max. price is 90 cuts the limit word off from its number.
describe('present and sampleDataRequest', () => {
  it.each([
    ['trip', 'returning on Friday', true],
    ['trip', 'flights to Rome', false],
    ['travelers', 'for 3 nights', false],
    ['travelers', 'for 3', true],
    ['travelers', 'a couple of adults', true],
    ['date', 'next Friday', true],
    ['date', 'on 3rd of March', true],
    ['date', 'Sep. 5', true],
    ['date', 'soon', false],
    ['time', 'at 5 p.m.', true],
    ['time', 'at 17:30', true],
    ['currency', '€ 40', true],
    ['currency', '40 euros', true],
    ['budget', 'max. price is 90', false],
    ['budget', 'under $90', true],
    ['route', 'Lyon to Nice', true],
  ] as const)('%s in %s', (topic, request, expected) => {
    expect(present(topic, request)).toBe(expected);
  });

  it.each([
    ['fill it with sample data', true],
    ['use fake names', true],
    ['with any values', true],
    ['test the data form', false],
  ])('%s', (request, expected) => {
    expect(sampleDataRequest(request)).toBe(expected);
  });
});
