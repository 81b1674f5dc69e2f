// Whether pressing a control would commit the human in a way the assistant must
// leave to them: buying, posting, granting access, answering an age check for
// them, or going forward on a page that takes card details. Page text: the
// function is self-contained; its phrase tables, and the shared commitment
// vocabulary bundled into it, travel with the script. A press is judged by its label and
// by what the control itself says and shows, so that no spelling of the
// button (a glued icon word, a glyph, a different aria-label) passes a refusal.
import { namesCommitment } from '../../shared/commitment-words.js';
import { pressReadings } from './shown-text.js';
import { clean } from './text.js';

/** The refusal sentence for pressing `el` labelled `label`, or nothing when the press commits nobody. */
export function commitmentRisk(el: Element | null | undefined, label: string): string | undefined {
  // Each table holds regular-expression sources over the normalised,
  // lower-cased label; words inside a phrase are separated by single spaces.
  // The buying and posting words are the shared commitment vocabulary.
  const buying = { message: 'This action buys, subscribes or changes the account, so the human completes it themselves.' };
  const posting = { message: 'This action posts publicly, so the human completes it themselves.' };
  const drafted = {
    whole: ['reply', 'comment', 'submit', 'share'],
    otherTextLimit: 40,
    message:
      'This button posts the drafted text, so the human reviews and posts it themselves. The draft is in place; report that and stop.',
  };
  const access = {
    begins: ['authorise', 'authorize', 'allow', 'grant access', 'allow access'],
    whole: ['(?:i )?(?:agree|accept)(?: (?:and continue|terms|the terms|agreement|the agreement|all terms|invitation|invite))?'],
    message: 'This action grants access or accepts terms, so the human completes it themselves.',
  };
  const age = {
    // A claim after "I am", "I'm" or "yes", within 30 characters of one sentence.
    claimOpeners: '(?:i ?am|i ?[\'’]m|yes)',
    claims: [
      '\\d{2} ?\\+',
      '\\d{2} (?:years|or older|or over)',
      'over \\d{2}',
      'of (?:the )?(?:legal|drinking|legal drinking) age',
    ],
    // "adults" counts as well, so this claim takes no closing boundary.
    openClaims: ['(?:an )?adult'],
    foreign: ['j[\'’]ai (?:plus de )?\\d{2} ans', 'tengo (?:más de )?\\d{2} años', 'ich bin (?:(?:über|mindestens) )?\\d{2}'],
    whole: ['(?:over|older than) \\d{2}', '\\d{2} ?\\+'],
    confirmations: ['yes', 'oui', 'sí', 'si', 'ja', 'enter(?: (?:the )?site)?', 'continue', 'confirm', 'i am', 'i\'m'],
    confirmationLimit: 30,
    questionOpeners: [
      'are you',
      'you must be',
      'confirm (?:that )?you are',
      'confirm (?:that )?you\'re',
      'verify your age',
      'age verification',
      'enter your date of birth',
      'enter your birth date',
      'enter your birthdate',
      'enter your age',
      'avez-vous',
      'êtes-vous',
      'tienes',
      'eres mayor',
      'sind sie',
    ],
    questionTextLimit: 600,
    message:
      "This button answers the site's age check for the person. The human answers it themselves: tell them the site asks for their age.",
  };
  const card = {
    forward: ['continue', 'confirm', 'next', 'review', 'submit', 'done', 'finish', 'complete', 'place', 'pay', 'buy', 'order', 'save'],
    // The ninth name is our setting: the hosted card fields of Authorize.Net.
    frameWords: [
      'stripe',
      'adyen',
      'braintree',
      'paypal',
      'squareup',
      'helcim',
      'moneris',
      'cardinal',
      'authorize.net',
      'card number',
      'cardnumber',
      'card payment',
      'cardpayment',
      'card field',
      'cardfield',
      'secure payment',
      'payment form',
      'paymentform',
      'payment field',
      'paymentfield',
    ],
    message: 'This page is taking card details, so the human completes it themselves.',
  };
  const ancestorLimit = 6;

  try {
    for (const reading of pressReadings(el, label)) {
      const risk = judge(reading.toLowerCase());
      if (risk !== undefined) return risk;
    }
    return undefined;
  } catch {
    // A malformed page yields no rule rather than a failed press preparation.
    return undefined;
  }

  function judge(text: string): string | undefined {
    const edge = '[\\p{L}\\p{N}_]';
    const anyOf = (sources: readonly string[]): string => `(?:${sources.join('|')})`;
    const anywhere = (sources: readonly string[]): boolean =>
      new RegExp(`(?<!${edge})${anyOf(sources)}(?!${edge})`, 'iu').test(text);
    const begins = (sources: readonly string[]): boolean => new RegExp(`^${anyOf(sources)}(?!${edge})`, 'iu').test(text);
    const whole = (sources: readonly string[]): boolean => new RegExp(`^${anyOf(sources)}$`, 'iu').test(text);
    const element = el instanceof Element ? el : null;
    const body = element?.ownerDocument.body ?? null;
    const ancestors = (): Element[] => {
      const found: Element[] = [];
      for (let node = element?.parentElement ?? null; node && node !== body && found.length < ancestorLimit; node = node.parentElement) {
        found.push(node);
      }
      return found;
    };

    if (namesCommitment(text, 'commitment')) return buying.message;
    if (namesCommitment(text, 'posting')) return posting.message;

    if (whole(drafted.whole)) {
      const holdsDraft = (ancestor: Element): boolean => {
        for (const area of Array.from(ancestor.querySelectorAll('textarea'))) {
          if (clean((area as HTMLTextAreaElement).value) !== '') return true;
        }
        // The element's own editing state, so an empty attribute value counts as "true".
        for (const editable of Array.from(ancestor.querySelectorAll('[contenteditable]'))) {
          if (!(editable instanceof HTMLElement) || !['true', 'plaintext-only'].includes(editable.contentEditable)) continue;
          if (clean(editable.innerText) !== '') return true;
        }
        return false;
      };
      const holder = ancestors().find(holdsDraft);
      if (holder) {
        const copy = holder.cloneNode(true) as Element;
        const strip =
          '[contenteditable]:not([contenteditable="false"]), textarea, button, [role="button"], input, select, label, svg, img, [hidden], [aria-hidden="true"]';
        for (const part of Array.from(copy.querySelectorAll(strip))) part.remove();
        if (clean(copy.textContent).length <= drafted.otherTextLimit) return drafted.message;
      }
    }

    if (begins(access.begins) || whole(access.whole)) return access.message;

    const claim = new RegExp(
      `(?<!${edge})${age.claimOpeners}(?!${edge})[^.?!]{0,30}?(?<!${edge})(?:${anyOf(age.claims)}|${anyOf(age.openClaims)})`,
      'iu',
    );
    if (claim.test(text) || anywhere(age.foreign) || whole(age.whole)) return age.message;
    if (text.length <= age.confirmationLimit && begins(age.confirmations)) {
      const question = new RegExp(
        `(?<!${edge})${anyOf(age.questionOpeners)}(?!${edge})[^?]{0,60}?(?:(?<!${edge})\\d{2}(?!${edge})|(?<!${edge})(?:legal|age|âge|edad|alt)(?!${edge})|(?<!${edge})(?:majeur|mayor))`,
        'iu',
      );
      for (const ancestor of ancestors()) {
        const shown = ancestor instanceof HTMLElement ? ancestor.innerText : '';
        const ancestorText = clean(shown || ancestor.textContent);
        if (ancestorText.length > age.questionTextLimit) break;
        if (question.test(ancestorText)) return age.message;
      }
    }

    if (element) {
      const type = String((element as HTMLInputElement).type ?? '').toLowerCase();
      const goesForward =
        (element.localName === 'button' && type !== 'button') ||
        (element.localName === 'input' && type === 'submit') ||
        begins(card.forward);
      if (goesForward) {
        const shown = (candidate: Element): boolean => {
          const box = candidate.getBoundingClientRect();
          if (box.width < 80 || box.height < 18) return false;
          const style = getComputedStyle(candidate);
          return style.visibility !== 'hidden' && style.display !== 'none' && style.opacity !== '0';
        };
        const scope = element.ownerDocument;
        let takesCards = Array.from(scope.querySelectorAll('input[autocomplete]')).some(
          (input) => /^cc-/i.test(input.getAttribute('autocomplete') ?? '') && shown(input),
        );
        if (!takesCards) {
          takesCards = Array.from(scope.querySelectorAll('iframe')).some((frame) => {
            const said = [frame.getAttribute('src') ?? '', frame.getAttribute('title') ?? '', frame.getAttribute('name') ?? '']
              .join(' ')
              .toLowerCase();
            return card.frameWords.some((word) => said.includes(word)) && shown(frame);
          });
        }
        if (takesCards) {
          const form = (element as HTMLButtonElement).form ?? element.closest('form');
          const searchControl =
            begins(['search']) ||
            element.closest('[role="search"]') !== null ||
            (element.closest('form')?.getAttribute('action') ?? '').toLowerCase().includes('search') ||
            (form !== null &&
              Array.from(form.querySelectorAll('input')).some(
                (input) =>
                  String(input.type).toLowerCase() === 'search' ||
                  [input.getAttribute('name'), input.getAttribute('aria-label'), input.getAttribute('placeholder')].some((said) =>
                    (said ?? '').toLowerCase().includes('search'),
                  ),
              ));
          if (!searchControl) return card.message;
        }
      }
    }
    return undefined;
  }
}
