// The paragraph records of a Word part: each paragraph that holds text, with
// the offsets of its text elements in the part's XML text.

export interface WordTextNode {
  start: number;
  end: number;
  openStart: number;
  open: string;
  text: string;
  style: string;
}

export interface WordParagraph {
  id: string;
  part: string;
  nodes: WordTextNode[];
  text: string;
  unsafe: boolean;
  start: number;
  end: number;
  properties: string;
}
