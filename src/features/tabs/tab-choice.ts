// The tab choice is a shared rule: the task runtime applies it to its
// openings and the tab service to the assistant's link clicks.
export * from '../../shared/tab-choice.js';
