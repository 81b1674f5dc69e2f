// The one catalogue of function tools a browser task's model calls draw from.
// Whatever subset a call carries keeps this order.
import { DATA_TOOLS } from './data-tools.js';
import * as documents from './document-tools.js';
import { browser_editor } from './editor-tool.js';
import * as frames from './frame-file-tools.js';
import { browser_enable_tools, browser_workflow } from './loop-tools.js';
import { browser_office, browser_sheet } from './office-tools.js';
import * as page from './page-tools.js';
import { toolList, type ToolDefinition } from './tool.js';

export const BROWSER_TOOLS: readonly ToolDefinition[] = toolList(
  ...DATA_TOOLS,
  page.browser_visual_context,
  browser_editor,
  page.browser_clarify,
  frames.browser_frames,
  browser_sheet,
  browser_office,
  frames.browser_frame,
  frames.browser_slider,
  frames.browser_drag,
  frames.browser_upload,
  frames.browser_files,
  frames.browser_upload_file,
  browser_enable_tools,
  browser_workflow,
  page.browser_autocomplete,
  page.browser_wait_for,
  page.browser_hover,
  page.browser_scroll,
  page.browser_plan,
  page.browser_verify,
  documents.document_templates,
  documents.document_from_template,
  documents.document_read,
  documents.document_profile,
  documents.document_insert,
  documents.document_edit,
  documents.browser_page_pdf,
  documents.document_create,
  page.browser_read,
  page.browser_tabs,
  page.browser_activate,
  page.browser_open,
  page.browser_search,
  page.browser_click,
  page.browser_check,
  page.browser_form,
  page.browser_fill,
  page.browser_select,
  page.browser_date,
  page.browser_press,
  page.browser_replace_selection,
  page.browser_back,
  page.browser_email_send,
  page.browser_media,
  page.browser_media_seek,
  page.browser_wait,
  page.browser_cite,
);

