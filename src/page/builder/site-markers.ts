// Every site-specific selector of the three outside services whose pages carry
// no usable accessibility names, and the host names of the office web apps.
// Page functions read the table by name; the script builder writes it as a
// JSON literal at the head of every script. The compatibility switch does not
// filter it.
import { OFFICE_APP_HOSTS } from '../../shared/host-lists.js';

export const siteMarkers = {
  linkedin: {
    commentRoots:
      '.comments-comment-item, .comments-comment-entity, [data-id*="urn:li:comment:"], [data-urn*="urn:li:comment:"]',
    commentAuthorName: '.comments-comment-meta__description-title, .comments-comment-meta__name-text',
    commentBody: '.comments-comment-item-content-body, .comments-comment-entity__content',
    commentMain: '.comments-comment-item__main-content, .comments-comment-entity__main-content',
    commentBox: '.comments-comment-box',
    commentSubmit: '.comments-comment-box__submit-button',
    richEditor: '.ql-editor[contenteditable="true"]',
    postText: 'main .update-components-text, main .feed-shared-update-v2__description',
    messageEditor: '.msg-form__contenteditable',
    messageTitle: '.msg-title-bar__title',
    messageHeaders: '.msg-title-bar__title, .msg-thread__link-to-profile',
    messagePanes: '.msg-convo-wrapper, .msg-thread, .scaffold-layout__detail',
    messageMain: '.msg-convo-wrapper',
    otherConversations:
      '.msg-overlay-conversation-bubble, .msg-conversation-listitem, .msg-conversations-container__conversations-list, .msg-s-message-list',
    personNames:
      '.comments-comment-meta__description-title, .comments-comment-meta__name-text, .update-components-actor__title',
    personLabels:
      '.comments-comment-meta__description-title, .comments-comment-meta__name-text, .update-components-actor__title, .feed-shared-actor__name, .artdeco-entity-lockup__title',
    profilePictures: 'img[src*="profile-displayphoto"], img[src*="profile-framedphoto"]',
  },
  gmail: {
    host: 'mail.google.com',
    body: '[data-message-id] .a3s, .adn .a3s',
    bodyAnywhere: '.a3s',
    message: '.adn',
    expandedWrapper: '.h7',
    quoted: '.gmail_quote',
  },
  yahooMail: {
    host: 'mail.yahoo.com',
    message: '[data-test-id="message-view"]',
    body: '[data-test-id="message-view-body-content"]',
    quoted: '.yahoo_quoted',
  },
  office: OFFICE_APP_HOSTS,
} as const;

export type SiteMarkers = typeof siteMarkers;
