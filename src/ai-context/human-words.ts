// The request readers live in src/shared/ so that the task gates, which the
// context modules use, can read requests without importing this folder back.
export { humanRequest, plainRecipeRequest, chatOnlyShoppingList } from '../shared/human-words.js';
