// What a page's native press receipt reports of the press it saw; read by the
// page service and the frame connection to prove where a press landed.
export interface NativePointerTrace {
  received: boolean;
  kind: string;
  trusted: boolean;
  tag: string;
  id: string;
  commandId: string;
  commandTag: string;
  buttons: number;
  x: number;
  y: number;
  time: number;
  expectedTargetMatched?: boolean;
}
