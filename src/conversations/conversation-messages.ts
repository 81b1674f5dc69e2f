// The sentences the chat store and its record checks refuse with; the chat
// list operations and the UI show them as they are.
export const CONVERSATION_MESSAGES = Object.freeze({
  notInProfile: 'This conversation is not in the current profile.',
  archived: 'This conversation is archived.',
  restoreArchived: 'Restore this archived chat before opening it.',
  draftTooLong: 'The chat draft is too long.',
  invalidSelection: 'Invalid selected text.',
  invalidContext: 'Invalid chat context.',
  invalidChanges: 'Invalid conversation changes.',
  invalidTitle: 'Use a chat name between 1 and 100 characters.',
  pinLimit: 'You can pin up to five chats. Unpin one first.',
  messageNotFound: 'Message not found in this conversation.',
  invalidMessage: 'Invalid chat message.',
  duplicateMessage: 'This message is already in the conversation.',
  invalidConversation: 'Invalid conversation.',
  attachmentLimit: 'Keep at most 10 files and 400,000 extracted characters in this chat.',
  invalidAttachment: 'Invalid chat attachment.',
  invalidAttachmentSelection: 'Invalid attachment selection.',
  attachmentNotInChat: 'Attachment is not in this chat.',
  invalidSearch: 'Invalid archive filter.',
  attachmentContextTooLong:
    'Use at most 20,000 characters of attachments and requirement notes for this prompt. Uncheck files or shorten requirements. Test cases can be written from larger documents: ask for test cases and they are written section by section.',
});
