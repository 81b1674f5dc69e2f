// What a reply control in a page answers the program: the page scripts fill it,
// the reply flow reads it. Only `status` is always present.

export interface ReplyControlAnswer<Status extends string = string> {
  status: Status;
  names?: string[];
  author?: string;
  comment?: string;
  post?: string;
  generic?: boolean;
  x?: number;
  y?: number;
  label?: string;
}
