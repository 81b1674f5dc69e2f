// The active profile's bookmarks: the star, the name form, the folder tree
// with a menu per node, the section of the rail and the menu popover, the bar,
// and moving nodes by dragging them onto folders and siblings.
import { useEffect, useLayoutEffect, useRef, useState, type DragEvent } from 'react';
import type { Bookmark, BookmarkAction, BookmarkFolder, BookmarkTree } from '../shared/bridge/index.js';
import { BOOKMARK_DRAG_TYPE, deleteLabel, folderChildren, folderChoices, folderItemCount } from './bookmark-tree.js';
import type { Bridge, Run } from './bridge.js';
import { Icon } from './icon.js';
import { SiteFavicon } from './tab-strip.js';

export const BOOKMARKS_OPEN_KEY = 'quendrel.bookmarks.open';
/**
 * Caps what can be typed into a name field. The browser applies maxLength to user edits, so a
 * longer initial name is not cut.
 */
const NAME_LIMIT = 200;

/** How a press asks for its bookmark: Control, Command or the middle button open a new tab. */
export interface OpenGesture {
  /**
   * A React mouse event already has these three fields, so click handlers pass their event
   * straight in.
   */
  ctrlKey: boolean;
  metaKey: boolean;
  button: number;
}

/**
 * The tree the views read, together with the two ways they send requests. Views change nothing in
 * the tree themselves; they ask through act and draw whatever tree arrives in later props.
 */
export interface BookmarkOps {
  tree: BookmarkTree;
  act(action: BookmarkAction): Promise<unknown>;
  open(id: string, gesture: OpenGesture): void;
}

/**
 * Both requests go through run, whose contract is to report a failure and resolve to undefined.
 * Callers can therefore chain finally to leave a form whether or not the action worked.
 */
export function bookmarkOps(tree: BookmarkTree, bridge: Bridge, run: Run, opened?: () => void): BookmarkOps {
  return {
    tree,
    act: (action) => run(() => bridge.bookmarkAction(action)),
    open: (id, gesture) => {
      // A plain left click has button 0 and no modifier, giving false. Ctrl+click, Command+click
      // or button 1 gives true.
      const newTab = gesture.ctrlKey || gesture.metaKey || gesture.button === 1;
      // The opened callback runs once the request settles, also after a failure, so a panel that
      // closes on opening does not stay up.
      void run(() => bridge.openBookmark(id, newTab)).finally(() => opened?.());
    },
  };
}

/**
 * During dragover the browser hides the dragged data and exposes only its types, so places
 * recognise a bookmark drag by type and read the id at the drop.
 */
const carriesBookmark = (event: DragEvent): boolean => Array.from(event.dataTransfer.types).includes(BOOKMARK_DRAG_TYPE);

/** The drop handlers of a place that moves the dragged node into `folderId`, before `beforeId` or at the end. */
export function bookmarkDropTarget(ops: BookmarkOps, folderId: string | undefined, beforeId: string | undefined) {
  // Spread these onto an element to make it a drop place. The highlight is a class set directly on
  // the DOM element, so hovering causes no React render.
  return {
    onDragOver(event: DragEvent<HTMLElement>) {
      // Other drags, such as files or text, pass through untouched and can still be handled by an
      // outer element.
      if (!carriesBookmark(event)) return;
      // Without this the browser refuses the element as a drop place and the drop event never
      // fires.
      event.preventDefault();
      // Places nest, as chips sit inside the bar's own drop area. Stopping here keeps the outer
      // one from being highlighted too.
      event.stopPropagation();
      event.dataTransfer.dropEffect = 'move';
      event.currentTarget.classList.add('drop-target');
    },
    onDragLeave(event: DragEvent<HTMLElement>) {
      event.currentTarget.classList.remove('drop-target');
    },
    onDrop(event: DragEvent<HTMLElement>) {
      // A drop is not followed by dragleave, so the highlight must also be removed here, before
      // any early return.
      event.currentTarget.classList.remove('drop-target');
      if (!carriesBookmark(event)) return;
      // The innermost place that takes a bookmark drag has the only say, also when it declines.
      event.preventDefault();
      event.stopPropagation();
      const id = event.dataTransfer.getData(BOOKMARK_DRAG_TYPE);
      // Dropping a folder onto itself or a bookmark onto its own row changes nothing, so no
      // request is sent.
      if (!id || id === folderId || id === beforeId) return;
      // Absent ids are left out of the action rather than sent as undefined. Dropping b1 on the
      // row of b2 inside folder f sends folderId f and beforeId b2; dropping it on the section
      // heading sends neither, which means the end of the top level.
      void ops.act({ kind: 'move', id, ...(folderId ? { folderId } : {}), ...(beforeId ? { beforeId } : {}) });
    },
  };
}

/**
 * The counterpart of the drop handlers: it stores the node's id under the private drag type that
 * they look for. Folders and bookmarks share it, since a move names its node by id alone.
 */
function dragSource(id: string) {
  return {
    draggable: true,
    onDragStart(event: DragEvent<HTMLElement>) {
      // Keeps a draggable ancestor from handling the same event and replacing the id with its own.
      event.stopPropagation();
      event.dataTransfer.setData(BOOKMARK_DRAG_TYPE, id);
      // This has to agree with the dropEffect set while hovering, otherwise the browser rejects
      // the drop.
      event.dataTransfer.effectAllowed = 'move';
    },
  };
}

/**
 * Used for new folders and for renaming. It does not close itself: the owner removes it through
 * onCancel, or after the request that onSubmit started.
 */
export function InlineNameForm({ label, initial = '', onSubmit, onCancel }: { label: string; initial?: string; onSubmit(name: string): void; onCancel(): void }) {
  // The initial name is read only on mount, so a title that changes meanwhile does not overwrite
  // what the user is typing.
  const [name, setName] = useState(initial);
  const input = useRef<HTMLInputElement>(null);
  // Runs before the browser paints, so the field appears already focused, with an existing name
  // selected and ready to be replaced.
  useLayoutEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  // The trimmed text decides whether saving is possible and is what gets submitted: "  News " is
  // saved as "News", while a field of spaces keeps the button disabled.
  const trimmed = name.trim();
  return (
    <form
      className="name-form"
      onSubmit={(event) => {
        // Stops the browser from submitting the form itself, which would reload the page.
        event.preventDefault();
        if (trimmed) onSubmit(trimmed);
      }}
    >
      <input
        ref={input}
        aria-label={label}
        placeholder={label}
        maxLength={NAME_LIMIT}
        value={name}
        onChange={(event) => setName(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            // Keeps this Escape for the form alone. In the bar, an Escape that reaches the
            // document closes the whole panel, not just the rename.
            event.stopPropagation();
            onCancel();
          }
        }}
      />
      <button type="submit" className="icon-button" aria-label="Save name" title="Save name" disabled={!trimmed}>
        <Icon name="check" size={14} />
      </button>
      <button type="button" className="icon-button" aria-label="Cancel" title="Cancel" onClick={onCancel}>
        <Icon name="close" size={14} />
      </button>
    </form>
  );
}

/**
 * The folder flag tells the two shapes apart, which matters because a folder names its container
 * parentId and a bookmark names it folderId. This alias is a type only, so Node in an expression
 * still means the DOM class.
 */
type Node = { folder: true; value: BookmarkFolder } | { folder: false; value: Bookmark };

/**
 * Swaps between the list of actions and a name form in the same place. Rename and new folder
 * return to the list when their request settles; move and delete call onClose at once without
 * waiting. The move list leaves out a folder and everything below it, so a folder cannot be chosen
 * as its own container.
 */
export function BookmarkNodeMenu({ ops, node, canAdd, onClose }: { ops: BookmarkOps; node: Node; canAdd: boolean; onClose(): void }) {
  const [mode, setMode] = useState<'actions' | 'rename' | 'new-folder'>('actions');
  const [confirming, setConfirming] = useState(false);
  const { value } = node;
  const title = value.title;
  // Undefined at the top level, which the select shows as its empty value.
  const parent = node.folder ? node.value.parentId : node.value.folderId;
  // Counts nested folders and bookmarks at any depth: a folder holding one subfolder with two
  // bookmarks gives 3. A bookmark gives 0 and so is deleted without a second press.
  const items = node.folder ? folderItemCount(ops.tree, value.id) : 0;
  return (
    <div className="node-menu" role="group" aria-label={`Edit ${title}`}>
      {mode === 'rename' ? (
        <InlineNameForm
          label={node.folder ? 'Folder name' : 'Bookmark name'}
          initial={title}
          onCancel={() => setMode('actions')}
          onSubmit={(name) => void ops.act({ kind: 'rename', id: value.id, title: name }).finally(() => setMode('actions'))}
        />
      ) : mode === 'new-folder' ? (
        <InlineNameForm
          label="New folder name"
          onCancel={() => setMode('actions')}
          onSubmit={(name) => void ops.act({ kind: 'create-folder', title: name, parentId: value.id }).finally(() => setMode('actions'))}
        />
      ) : (
        <>
          <button type="button" onClick={() => setMode('rename')}>
            Rename
          </button>
          <label className="move-to">
            <span>Move to</span>
            <select
              aria-label={`Move ${title} to folder`}
              value={parent ?? ''}
              onChange={(event) => {
                // The empty value stands for the top level and is sent as a move without folderId.
                const folderId = event.target.value;
                void ops.act({ kind: 'move', id: value.id, ...(folderId ? { folderId } : {}) });
                onClose();
              }}
            >
              <option value="">Top level</option>
              {folderChoices(ops.tree, node.folder ? value.id : undefined).map(({ folder, depth }) => (
                <option key={folder.id} value={folder.id}>
                  {'\u00a0\u00a0'.repeat(depth)}
                  {folder.title}
                </option>
              ))}
            </select>
          </label>
          {node.folder ? (
            <>
              <button type="button" disabled={!canAdd} onClick={() => void ops.act({ kind: 'add-current', folderId: value.id })}>
                Add this page here
              </button>
              <button type="button" onClick={() => setMode('new-folder')}>
                New folder inside
              </button>
            </>
          ) : null}
          <button
            type="button"
            className="danger"
            onClick={() => {
              // A folder with contents needs two presses. The first only changes the label, for
              // example to "Delete folder and 3 items"; the second sends the delete.
              if (items > 0 && !confirming) return setConfirming(true);
              void ops.act({ kind: 'delete', id: value.id });
              onClose();
            }}
          >
            {confirming ? deleteLabel(items) : 'Delete'}
          </button>
        </>
      )}
    </div>
  );
}

export interface ExpandedFolders {
  has(id: string): boolean;
  toggle(id: string): void;
}

/**
 * The open folders live above the recursive tree, so closing a folder, which unmounts its subtree,
 * does not forget which folders inside it were open. They are kept in memory only and start out
 * closed.
 */
function useExpandedFolders(): ExpandedFolders {
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  return {
    has: (id) => expanded.has(id),
    toggle: (id) =>
      setExpanded((current) => {
        // A copy is changed instead of the current set, because React skips the render when it
        // gets the same object back.
        const next = new Set(current);
        // Delete returns false when the id was not in the set, which is exactly the case where it
        // has to be added.
        if (!next.delete(id)) next.add(id);
        return next;
      }),
  };
}

/**
 * Bookmark rows pass 14 extra because they have no chevron: at depth 2 a folder row gets 24px and
 * a bookmark row 38px.
 */
const indent = (depth: number, extra = 0) => ({ paddingLeft: `${depth * 12 + extra}px` });

/**
 * Draws one level and calls itself for each open folder, with the depth one higher and the same
 * expanded set. Without parentId it draws the top level.
 */
export function BookmarkFolderTree({ ops, parentId, depth = 0, canAdd, expanded }: { ops: BookmarkOps; parentId?: string; depth?: number; canAdd: boolean; expanded: ExpandedFolders }) {
  // The id of the node whose menu is open, or empty for none. Each level keeps its own, so one
  // menu per level can be open.
  const [menu, setMenu] = useState('');
  const { folders, bookmarks } = folderChildren(ops.tree, parentId);
  const actions = (id: string, title: string) => (
    <button
      type="button"
      className="icon-button"
      aria-label={`Actions for ${title}`}
      title="Rename, move or delete"
      aria-expanded={menu === id}
      onClick={() => setMenu((open) => (open === id ? '' : id))}
    >
      <Icon name="more" size={14} />
    </button>
  );
  return (
    <ul className="bookmark-tree">
      {folders.length === 0 && bookmarks.length === 0 ? (
        <li className="bookmark-empty" style={indent(depth, 14)}>
          {parentId ? 'Empty folder' : 'No bookmarks yet'}
        </li>
      ) : null}
      {folders.map((folder) => {
        // A drop on a folder's row moves the node into that folder, while a drop on a bookmark's
        // row places it before that bookmark in the same folder. The handlers sit on the row, not
        // the list item, so nested rows are not inside their folder's drop place.
        const open = expanded.has(folder.id);
        return (
          <li key={folder.id}>
            <div className="bookmark-row" style={indent(depth)} {...dragSource(folder.id)} {...bookmarkDropTarget(ops, folder.id, undefined)}>
              <button type="button" className="bookmark-open" aria-expanded={open} aria-label={`Folder ${folder.title}`} title={folder.title} onClick={() => expanded.toggle(folder.id)}>
                <Icon name={open ? 'chevron-down' : 'chevron-right'} size={12} />
                <Icon name="folder" size={14} />
                <span>{folder.title}</span>
              </button>
              {actions(folder.id, folder.title)}
            </div>
            {menu === folder.id ? <BookmarkNodeMenu ops={ops} node={{ folder: true, value: folder }} canAdd={canAdd} onClose={() => setMenu('')} /> : null}
            {open ? <BookmarkFolderTree ops={ops} parentId={folder.id} depth={depth + 1} canAdd={canAdd} expanded={expanded} /> : null}
          </li>
        );
      })}
      {bookmarks.map((bookmark) => (
        <li key={bookmark.id}>
          <div className="bookmark-row" style={indent(depth, 14)} {...dragSource(bookmark.id)} {...bookmarkDropTarget(ops, parentId, bookmark.id)}>
            <button
              type="button"
              className="bookmark-open"
              title={`${bookmark.title}\n${bookmark.url}\nCtrl+click or middle-click: new tab`}
              onMouseDown={(event) => {
                // Prevents the browser's autoscroll, which a middle press can start in place of a
                // click.
                if (event.button === 1) event.preventDefault();
              }}
              onClick={(event) => ops.open(bookmark.id, event)}
              onAuxClick={(event) => {
                // The auxclick event also fires for the right button, which must not open the
                // bookmark.
                if (event.button === 1) ops.open(bookmark.id, event);
              }}
            >
              <SiteFavicon favicon={bookmark.favicon} />
              <span>{bookmark.title}</span>
            </button>
            {actions(bookmark.id, bookmark.title)}
          </div>
          {menu === bookmark.id ? <BookmarkNodeMenu ops={ops} node={{ folder: false, value: bookmark }} canAdd={canAdd} onClose={() => setMenu('')} /> : null}
        </li>
      ))}
    </ul>
  );
}

export function BookmarkStar({ ops, url, canAdd }: { ops: BookmarkOps; url: string; canAdd: boolean }) {
  // The address must match exactly, so the same page with another fragment or query counts as not
  // saved. A saved page can still be removed when adding is not allowed, as only an unsaved one
  // disables the star.
  const saved = url ? ops.tree.bookmarks.find((bookmark) => bookmark.url === url) : undefined;
  return (
    <button
      type="button"
      className="icon-button bookmark-star"
      aria-label={saved ? 'Remove bookmark for this page' : 'Bookmark this page'}
      title={saved ? 'Remove bookmark for this page' : 'Bookmark this page (Ctrl/Cmd + D)'}
      aria-pressed={Boolean(saved)}
      disabled={!saved && !canAdd}
      onClick={() => void ops.act(saved ? { kind: 'delete', id: saved.id } : { kind: 'add-current' })}
    >
      <Icon name={saved ? 'star-filled' : 'star'} size={14} />
    </button>
  );
}

function readOpen(): boolean {
  try {
    // Only a stored "0" means closed. With nothing stored getItem returns null, so the section
    // starts open.
    return window.localStorage.getItem(BOOKMARKS_OPEN_KEY) !== '0';
  } catch {
    // Reading localStorage can throw when storage is blocked, and the section then falls back to
    // open.
    return true;
  }
}

function storeOpen(open: boolean): void {
  try {
    window.localStorage.setItem(BOOKMARKS_OPEN_KEY, open ? '1' : '0');
  } catch {
    // Without storage the section simply opens again next time.
  }
}

export interface BookmarkSectionProps {
  tree: BookmarkTree;
  url: string;
  canAdd: boolean;
  bridge: Bridge;
  run: Run;
  label?: string;
  collapsible?: boolean;
  opened?: () => void;
}

/**
 * With collapsible false the body is always shown and the stored choice has no effect on it. The
 * optional opened callback is handed on to the operations and runs after a bookmark has been
 * opened.
 */
export function BookmarkSection({ tree, url, canAdd, bridge, run, label = 'Bookmarks', collapsible = true, opened }: BookmarkSectionProps) {
  const [open, setOpen] = useState(readOpen);
  const [naming, setNaming] = useState(false);
  const expanded = useExpandedFolders();
  const ops = bookmarkOps(tree, bridge, run, opened);
  const shown = !collapsible || open;
  return (
    <section className="bookmark-section" aria-label={label}>
      <div className="bookmark-heading" {...bookmarkDropTarget(ops, undefined, undefined)}>
        {collapsible ? (
          <button
            type="button"
            className="section-toggle"
            aria-expanded={open}
            onClick={() => {
              // Only this toggle writes the stored choice.
              storeOpen(!open);
              setOpen(!open);
            }}
          >
            <Icon name={open ? 'chevron-down' : 'chevron-right'} size={12} />
            Bookmarks
          </button>
        ) : (
          <span className="section-title">Bookmarks</span>
        )}
        <BookmarkStar ops={ops} url={url} canAdd={canAdd} />
        <button
          type="button"
          className="icon-button"
          aria-label="New bookmark folder"
          title="New bookmark folder"
          onClick={() => {
            // The name form is part of the body, so a closed section has to open first or the form
            // would not be seen. This opening is not stored.
            setOpen(true);
            setNaming(true);
          }}
        >
          <Icon name="folder-plus" size={14} />
        </button>
      </div>
      {shown ? (
        <div className="bookmark-body">
          {naming ? (
            <InlineNameForm
              label="New folder name"
              onCancel={() => setNaming(false)}
              onSubmit={(name) => void ops.act({ kind: 'create-folder', title: name }).finally(() => setNaming(false))}
            />
          ) : null}
          <BookmarkFolderTree ops={ops} canAdd={canAdd} expanded={expanded} />
        </div>
      ) : null}
    </section>
  );
}

/**
 * Holds ids rather than nodes, so each render looks the node up in the latest tree and shows a new
 * title right after a rename. One value also means that at most one panel is open.
 */
type BarPanel = { kind: 'none' } | { kind: 'new' } | { kind: 'folder'; id: string } | { kind: 'edit'; id: string };

export function BookmarksBar({ tree, url, canAdd, bridge, run }: { tree: BookmarkTree; url: string; canAdd: boolean; bridge: Bridge; run: Run }) {
  const [panel, setPanel] = useState<BarPanel>({ kind: 'none' });
  const expanded = useExpandedFolders();
  const wrapper = useRef<HTMLDivElement>(null);
  const closePanel = () => setPanel({ kind: 'none' });
  // Opening a bookmark from the bar or from a folder's panel closes the panel afterwards.
  const ops = bookmarkOps(tree, bridge, run, closePanel);
  const { folders, bookmarks } = folderChildren(tree);
  const folder = panel.kind === 'folder' ? tree.folders.find((item) => item.id === panel.id) : undefined;
  const bookmark = panel.kind === 'edit' ? tree.bookmarks.find((item) => item.id === panel.id) : undefined;
  // The panel's node has left the tree, for instance through a delete. Nothing is drawn for it in
  // this render, and the effect below then resets the state.
  const gone = (panel.kind === 'folder' && !folder) || (panel.kind === 'edit' && !bookmark);
  const panelOpen = panel.kind !== 'none';

  useEffect(() => {
    // Without the reset the panel would still count as open, keeping its document listeners, and
    // would reappear if the id came back.
    if (gone) setPanel({ kind: 'none' });
  }, [gone]);

  useEffect(() => {
    // The document listeners exist only while a panel is open, and switching from one panel to
    // another leaves them in place.
    if (!panelOpen) return;
    const onPointer = (event: PointerEvent) => {
      // The wrapper holds the bar as well as the panel. If a press on the open folder's chip
      // closed the panel here, the click that follows would open it again.
      if (event.target instanceof Node && wrapper.current?.contains(event.target)) return;
      setPanel({ kind: 'none' });
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setPanel({ kind: 'none' });
    };
    // Listening in the capture phase means a handler elsewhere that stops the event cannot keep
    // the panel open. Removal has to pass the same flag to match.
    document.addEventListener('pointerdown', onPointer, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPointer, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [panelOpen]);

  // At most one of the two is set, as the panel has a single kind. The menu below is keyed by this
  // node's id, so switching nodes resets a half-finished rename or delete confirmation.
  const node = folder ?? bookmark;
  return (
    <div className="bookmarks-bar-wrapper" ref={wrapper}>
      <div className="bookmarks-bar" role="toolbar" aria-label="Bookmarks bar">
        <BookmarkStar ops={ops} url={url} canAdd={canAdd} />
        <button type="button" className="icon-button" aria-label="New bookmark folder" title="New bookmark folder" onClick={() => setPanel({ kind: 'new' })}>
          <Icon name="folder-plus" size={14} />
        </button>
        <span className="bar-divider" aria-hidden="true" />
        <div className="bar-items" {...bookmarkDropTarget(ops, undefined, undefined)}>
          {folders.map((item) => {
            // A left click on the open chip closes its panel, whereas a right click opens the
            // folder's panel or leaves it open.
            const open = panel.kind === 'folder' && panel.id === item.id;
            return (
              <button
                key={item.id}
                type="button"
                className={`bookmark-chip folder-chip${open ? ' open' : ''}`}
                aria-haspopup="true"
                aria-expanded={open}
                title={item.title}
                onClick={() => setPanel(open ? { kind: 'none' } : { kind: 'folder', id: item.id })}
                onContextMenu={(event) => {
                  // Suppresses the browser's own context menu so that only the panel appears.
                  event.preventDefault();
                  setPanel({ kind: 'folder', id: item.id });
                }}
                {...dragSource(item.id)}
                {...bookmarkDropTarget(ops, item.id, undefined)}
              >
                <Icon name="folder" size={14} />
                <span>{item.title}</span>
                <Icon name="chevron-down" size={12} />
              </button>
            );
          })}
          {bookmarks.map((item) => (
            <button
              key={item.id}
              type="button"
              className="bookmark-chip"
              title={`${item.title}\n${item.url}\nRight-click to rename, move or delete`}
              onMouseDown={(event) => {
                if (event.button === 1) event.preventDefault();
              }}
              onClick={(event) => ops.open(item.id, event)}
              onAuxClick={(event) => {
                if (event.button === 1) ops.open(item.id, event);
              }}
              onContextMenu={(event) => {
                event.preventDefault();
                // A left click opens the bookmark, so its menu is reached by right click; the
                // panel then shows the menu without a folder tree.
                setPanel({ kind: 'edit', id: item.id });
              }}
              {...dragSource(item.id)}
              {...bookmarkDropTarget(ops, undefined, item.id)}
            >
              <SiteFavicon favicon={item.favicon} />
              <span>{item.title}</span>
            </button>
          ))}
        </div>
      </div>
      {panel.kind === 'new' ? (
        <section className="bookmarks-panel" role="region" aria-label="New bookmark folder">
          <InlineNameForm label="New folder name" onCancel={closePanel} onSubmit={(name) => void ops.act({ kind: 'create-folder', title: name }).finally(closePanel)} />
        </section>
      ) : node ? (
        <section className="bookmarks-panel" role="region" aria-label={`Bookmarks in ${node.title}`}>
          <div className="panel-heading">
            <Icon name={folder ? 'folder' : 'star'} size={14} />
            <strong>{node.title}</strong>
            <button type="button" className="icon-button" aria-label="Close bookmarks panel" title="Close bookmarks panel" onClick={closePanel}>
              <Icon name="close" size={14} />
            </button>
          </div>
          <BookmarkNodeMenu
            key={node.id}
            ops={ops}
            node={folder ? { folder: true, value: folder } : { folder: false, value: bookmark! }}
            canAdd={canAdd}
            onClose={closePanel}
          />
          {folder ? <BookmarkFolderTree ops={ops} parentId={folder.id} canAdd={canAdd} expanded={expanded} /> : null}
        </section>
      ) : null}
    </div>
  );
}
