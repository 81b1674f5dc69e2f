// A write-here request asks for text in the field the human clicked or pointed
// at, not in the chat. When it holds, the task only drafts into that one field.

/** The reply when the page has no recorded writing field to write into. */
export const WRITE_HERE_NO_FIELD_REPLY =
  'Click inside the email or message box where you want the text, then ask me to write it here. I could not identify an available writing field on this page.';

const CHAT_PLACE = /\b(?:in|into|within)\s+(?:(?:this|the|our)\s+)?chat\b/i;
const CLAUSE_BREAK = /[.!?;\n]|\b(?:but|then|instead|just)\b/i;
const VERB = /\b(?:write|type|draft|compose|insert|put|reply|respond|rewrite)\b/i;
const NEGATION = /\b(?:do not|don['\u2019]?t|never|without|avoid|not)\b/i;
const EXPLANATION = /\b(?:explain|describe|example|meaning)\b/i;
const OTHER_TASK = /^\s*(?:(?:please|can you|could you)\s+)*(?:find|locate|inspect|read|search|select|check)\b/i;
const PLACES = [
  /\bhere\b/i,
  /\b(?:this|that|clicked|selected|focused|pointed|current)\s+(?:(?:text|input|message|email)\s+)?(?:location|field|box|area|editor|place|position|spot)\b/i,
  /\bwhere I (?:clicked|pointed)\b/i,
  /\b(?:at|under) (?:the )?(?:cursor|pointer)\b/i,
  /\b(?:field|box|editor) I (?:clicked|selected)\b/i,
];

function clauseCounts(clause: string): boolean {
  const verb = VERB.exec(clause);
  if (!verb) return false;
  const prefix = clause.slice(0, verb.index);
  if (NEGATION.test(prefix) || EXPLANATION.test(prefix) || OTHER_TASK.test(prefix)) return false;
  return PLACES.some((place) => place.test(clause));
}

export function writeHereRequest(text: string): boolean {
  const request = typeof text === 'string' ? text : '';
  if (CHAT_PLACE.test(request)) return false;
  // Quoted material is what to write, not where.
  const own = request
    .replace(/```[\s\S]*?```/g, ' ')
    .replace(/`[^`]*`/g, ' ')
    .replace(/"[^"]*"/g, ' ')
    .replace(/\u201c[^\u201d]*\u201d/g, ' ');
  return own.split(CLAUSE_BREAK).some(clauseCounts);
}
