// What the access check of a frame step needs to know about the frame's
// document: where it is, its title and whether it shows an e-mail message.
import { hasEmailPage } from '../observation/email-page.js';

export interface FrameFacts {
  url: string;
  title: string;
  email: boolean;
}

export function frameAccessFacts(): FrameFacts {
  let email = false;
  try {
    email = hasEmailPage();
  } catch {
    email = false;
  }
  return { url: location.href, title: String(document.title ?? ''), email };
}
