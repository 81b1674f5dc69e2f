/**
 * The page's answer to a table read on a text receiver that lies in no table or grid of its page
 * and does not own focus: whatever focus it is given, no cell could be read from it, so the
 * refusal is the one of an editor outside every exposed table rather than a call to focus it.
 */
export const RECEIVER_OUTSIDE_TABLES = 'The observed text receiver lies in no table or grid of its page.';
