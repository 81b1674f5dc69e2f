// Which notice a covering layer is (cookie consent, advertising preferences or
// a newsletter pop-up) and which of its buttons dismisses it with the least
// commitment, read from its text and button labels alone.

export type NoticeKind = 'cookie consent' | 'ad preferences' | 'newsletter';

/**
 * Exists only when both a kind and a button were found; a recognised notice with no usable button
 * gives no choice at all.
 */
export interface OverlayChoice {
  kind: NoticeKind;
  /**
   * Zero-based position in the `buttons` list exactly as the caller passed it, so the caller must
   * still hold that list in the same order to find the button.
   */
  index: number;
}

/** The kind of a notice and the button that dismisses it with the least commitment, or nothing. */
export function overlayChoice(text: string, buttons: readonly string[]): OverlayChoice | undefined {
  // Phrase tables: regular-expression sources over collapsed, lower-cased text.
  // English words are whole words; words of other languages must not touch a letter.
  const kinds: ReadonlyArray<{ kind: NoticeKind; english: string[]; other: string[] }> = [
    {
      kind: 'cookie consent',
      english: ['cookie', 'cookies', 'consent', 'gdpr', 'tracking technologies', 'your privacy', 'privacy choices', 'privacy preferences', 'privacy settings'],
      other: ['t[ée]moins', 'consentement', 'einwilligung', 'consentimiento', 'consenso', 'toestemming', 'consentimento'],
    },
    {
      kind: 'ad preferences',
      english: [
        'interest[- ]based (?:ads|advertising)',
        'ad preferences',
        'ad choices',
        'ad personali[sz]ation',
        'personali[sz]ed (?:ads|advertising)',
        'advertising preferences',
        'advertising choices',
      ],
      other: [],
    },
    {
      kind: 'newsletter',
      english: [
        'newsletter',
        'subscribe',
        'sign up for (?:our )?(?:email|emails|updates|deals|offers|newsletter)',
        'email updates',
        'email offers',
        'email sign ?up',
        'get \\d+% off',
        'join (?:our )?(?:mailing )?list',
      ],
      other: [],
    },
  ];
  // Each entry is regular-expression source that has to match a whole label, not part of it:
  // "accept all cookies" is in `accept`, while "accept all and subscribe" is in no class. Entries
  // must be lower-case with single spaces, because labels are normalised that way and the patterns
  // ignore no case. A new class has no effect until `order` below names it.
  const classes: Record<'close' | 'reject' | 'essential' | 'optOut' | 'accept', string[]> = {
    close: [
      'close',
      'dismiss',
      'close (?:dialog|dialogue|button|banner|this|notice|popup|modal|cookie banner|cookie notice|cookie dialog|cookie dialogue)',
      'no thanks',
      'no, thanks',
      'no thank you',
      'not now',
      'maybe later',
      'skip',
      'later',
      '×',
      '✕',
      '✖',
      'x',
      'fermer',
      'schließen',
      'schliessen',
      'cerrar',
      'chiudi',
      'sluiten',
      'fechar',
    ],
    reject: [
      '(?:reject|decline|refuse|deny|disagree)(?: (?:all|additional|optional|non-essential|non essential|nonessential|unnecessary))?(?: (?:cookies|and close|ads))?',
      '(?:(?:tout|tous) )?(?:refuser|rejeter)(?: (?:tout|tous|les cookies))?',
      'ablehnen',
      'alle ablehnen',
      'alles ablehnen',
      'rechazar(?: (?:todo|todas|todas las cookies))?',
      'rifiuta(?: (?:tutto|tutti))?',
      'weigeren',
      'alles weigeren',
      'alle weigeren',
      '(?:rejeitar|recusar)(?: (?:tudo|todos))?',
    ],
    essential: [
      '(?:(?:use|accept|allow|save) )?(?:only )?(?:strictly )?(?:necessary|essential|required|functional)(?: cookies)?(?: only)?',
      '(?:(?:accepter|utiliser) )?(?:(?:uniquement|seulement) )?(?:les )?(?:cookies|t[ée]moins) (?:n[ée]cessaires|essentiels|strictement n[ée]cessaires)',
      'nur (?:notwendige|essenzielle|erforderliche)(?: cookies)?',
      '(?:aceptar )?s[oó]lo (?:las )?(?:cookies )?(?:necesarias|esenciales)',
      '(?:accetta )?solo (?:i )?(?:cookie )?(?:necessari|essenziali|tecnici)',
      'alleen (?:noodzakelijke|functionele)(?: cookies)?',
      '(?:aceitar )?apenas (?:os )?(?:cookies )?(?:necess[áa]rios|essenciais)',
    ],
    optOut: [
      'continue without (?:accepting|agreeing)',
      'do not accept',
      'do not allow',
      'do not sell(?: or share)?(?: my (?:info|information|data|personal info|personal information|personal data))?',
      'don[\'’]?t allow',
      'opt-out',
      'opt out',
      'continuer sans accepter',
      'weiter ohne (?:zustimmung|einwilligung|zuzustimmen)',
      'ohne (?:zustimmung|einwilligung) fortfahren',
      'continuar sin aceptar',
      'continua senza accettare',
      'doorgaan zonder (?:te )?accepteren',
      'continuar sem aceitar',
    ],
    accept: [
      '(?:i )?(?:accept|allow)(?: all)?(?: cookies)?(?: (?:and continue|and close|& continue|& close))?',
      '(?:i )?agree(?: (?:to cookies|to all cookies))?(?: (?:and continue|and close|& continue|& close))?',
      'ok',
      'okay',
      'got it',
      '(?:(?:tout|tous) )?accepter(?: (?:tout|tous|et fermer|et continuer|les cookies))?',
      'j[\'’]accepte',
      'akzeptieren',
      'alle akzeptieren',
      'alles akzeptieren',
      '(?:alle )?zustimmen(?: (?:und weiter|und fortfahren|und schließen|und schliessen))?',
      'einverstanden',
      'aceptar(?: (?:todo|todas|y continuar|y cerrar|cookies))?',
      'acepto',
      'accetta(?: (?:tutto|tutti|e chiudi|e continua))?',
      'accetto',
      'accepteren',
      'alles accepteren',
      'alle accepteren',
      'akkoord',
      'aceitar(?: (?:tudo|todos|e continuar|e fechar))?',
      'aceito',
      'concordo',
    ],
  };
  // Narrower than the words that make a notice "cookie consent": "consent" or "your privacy" alone
  // sets that kind but does not permit an accept button.
  const cookieWords = { english: ['cookie', 'cookies', 'tracking technologies'], other: ['t[ée]moins'] };
  // Words in the notice that rule out accepting, since agreeing there could mean more than
  // cookies. They do not hold back the other classes. Short entries rely on the boundaries in
  // `says`: "abo" does not match inside "about".
  const acceptBlockers = {
    english: [
      'sign in',
      'sign-in',
      'signin',
      'log in',
      'log-in',
      'login',
      'create (?:(?:a|an) )?account',
      'account permissions',
      'grant access',
      'authorise',
      'authorize',
      'subscribe',
      'subscription',
      'place order',
      'checkout',
      'payment',
    ],
    other: [
      'abonnement',
      'abonnements',
      'abonnez',
      'abonner',
      'abonnieren',
      's[\'’]abonner',
      'abo',
      'abos',
      'se connecter',
      'connexion',
      'anmelden',
      'einloggen',
      'registrieren',
      'suscripción',
      'suscribirse',
      'suscribete',
      'iniciar sesión',
      'abbonamento',
      'abbonati',
      'abbonarsi',
      'accedi',
      'inloggen',
      'aanmelden',
      'abonneren',
      'assinatura',
      'assine',
      'iniciar sessão',
      'pagamento',
      'paiement',
      'zahlung',
      'pago',
    ],
  };

  // Null and undefined become an empty string, and line breaks become single spaces, so "Accept\n
  // ALL" is compared as "accept all".
  const collapse = (value: unknown): string =>
    String(value ?? '')
      .replace(/\s+/g, ' ')
      .trim()
      .toLowerCase();
  // Lookarounds stand in for `\b`, which treats accented letters as non-word characters. The
  // length checks matter because an empty list would build an empty alternative, which matches
  // almost anywhere.
  const says = (haystack: string, words: { english: readonly string[]; other: readonly string[] }): boolean =>
    (words.english.length > 0 && new RegExp(`(?<![\\p{L}\\p{N}_])(?:${words.english.join('|')})(?![\\p{L}\\p{N}_])`, 'u').test(haystack)) ||
    (words.other.length > 0 && new RegExp(`(?<!\\p{L})(?:${words.other.join('|')})(?!\\p{L})`, 'u').test(haystack));
  const notice = collapse(text);
  // One label per button, blank ones included, keeps indexes aligned with the caller's list.
  const labels = Array.isArray(buttons) ? buttons.map(collapse) : [];
  // The first matching entry wins, so a notice that mentions both cookies and a newsletter is
  // "cookie consent".
  const kind = kinds.find((entry) => says(notice, entry))?.kind;
  if (!kind) return undefined;
  const inClass = (label: string, name: keyof typeof classes): boolean => {
    const whole = new RegExp(`^(?:${classes[name].join('|')})$`, 'u');
    if (whole.test(label)) return true;
    // Also accepts a label whose part before the first colon and space matches: "reject all: keep
    // only what is needed" counts as "reject all".
    const colon = /^(.*?):\s/u.exec(label);
    return colon !== null && whole.test(colon[1]!.trim());
  };
  // Earlier classes win wherever their buttons stand. With "accept all", "reject all" and "close",
  // a cookie notice gives index 2 and an advertising notice index 1. Only cookie notices can reach
  // `accept`; for the other kinds agreeing is never a way out.
  const order: Array<keyof typeof classes> =
    kind === 'cookie consent' ? ['close', 'essential', 'reject', 'optOut', 'accept'] : ['reject', 'essential', 'optOut', 'close'];
  for (const name of order) {
    if (name === 'accept') {
      // Button labels count here too: "we value your privacy" with a button "accept all cookies"
      // is plainly about cookies. The blockers are looked for in the notice alone.
      const plainlyCookies = says([notice, ...labels].join(' '), cookieWords);
      if (!plainlyCookies || says(notice, acceptBlockers)) continue;
    }
    // Within one class the first button in list order is taken.
    const index = labels.findIndex((label) => inClass(label, name));
    if (index >= 0) return { kind, index };
  }
  // The same answer as for an unrecognised notice, so callers cannot tell the two apart.
  return undefined;
}
