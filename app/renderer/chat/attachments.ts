// One picture waiting above the composer, bound to the channel it was attached in, sent
// with the next message of that channel. Photos are made smaller and re-encoded as WebP;
// GIFs go as they are, to keep their animation.
import { esc } from '../ui/html';
import { I } from '../ui/icons';
import { state } from '../core/state';
import { badPicture, canvasOf, dataUrlBytes, loadPicture, readAsDataUrl } from '../ui/image-prep';
import { ACCEPTED_TYPES } from './emoji-create';
import { toast } from '../ui/kit';

export const MAX_IMAGE_SIDE = 1920;
export const MAX_GIF_BYTES = 5 * 1024 * 1024;
export const MAX_STATIC_BYTES = 3 * 1024 * 1024;
/**
 * Tried in this order by prepareImage, which keeps the first result that fits, so the list must
 * run from best to smallest.
 */
export const CHAT_QUALITIES: readonly number[] = [0.86, 0.75, 0.6];

export const MSG_CHAT_TYPE = 'Só dá para enviar imagens PNG, JPG, WebP ou GIF.';
export const MSG_CHAT_GIF = 'GIF muito grande: o limite é 5 MB.';
export const MSG_CHAT_TOO_BIG = 'Imagem grande demais mesmo depois de reduzir.';
export const MSG_CHAT_UNUSABLE = 'Não deu para usar essa imagem.';

export interface PreparedImage {
  dataUrl: string;
  width: number;
  height: number;
  bytes: number;
}

export interface Attachment extends PreparedImage {
  preview: string;
  name: string;
  channelId: number;
}

/**
 * The single slot shared by the whole module. Code that changes it must call renderAttachment
 * afterwards, because the preview is drawn only on request.
 */
let attachment: Attachment | null = null;

/** The size of a re-encoded chat picture: the longer side cut to 1920 px, never below 1 px. */
export function chatSize(width: number, height: number): { width: number; height: number } {
  // The cap at 1 keeps small pictures from being enlarged: 800×600 gives a ratio of 2.4 and stays
  // as it is, while 4000×3000 gives 0.48 and becomes 1920×1440.
  const scale = Math.min(1, MAX_IMAGE_SIDE / Math.max(width, height));
  // The floor matters for very thin pictures: 10000×2 scales by 0.192, the height rounds to 0, and
  // a canvas of height 0 has nothing to encode.
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export async function prepareImage(file: Blob): Promise<PreparedImage> {
  if (!ACCEPTED_TYPES.includes(file.type)) throw new Error(MSG_CHAT_TYPE);
  if (file.type === 'image/gif') {
    // Checked before the file is decoded or read, so an oversized GIF costs no work. A GIF has no
    // smaller fallback, since re-encoding through a canvas would keep one frame only.
    if (file.size > MAX_GIF_BYTES) throw new Error(MSG_CHAT_GIF);
    // The GIF is decoded just to learn its natural size; the data URL sent comes from the
    // untouched file.
    const img = await loadPicture(file, badPicture(file));
    const dataUrl = await readAsDataUrl(file);
    return { dataUrl, width: img.naturalWidth, height: img.naturalHeight, bytes: file.size };
  }
  const img = await loadPicture(file, badPicture(file));
  const { width, height } = chatSize(img.naturalWidth, img.naturalHeight);
  const { canvas, ctx } = canvasOf(width, height, MSG_CHAT_TOO_BIG);
  ctx.drawImage(img, 0, 0, width, height);
  for (const q of CHAT_QUALITIES) {
    const dataUrl = canvas.toDataURL('image/webp', q);
    // A browser that cannot encode WebP returns a PNG data URL from toDataURL instead of failing.
    // Such results are skipped, so without WebP support the loop ends in the error below.
    if (!dataUrl.startsWith('data:image/webp')) continue;
    const bytes = dataUrlBytes(dataUrl);
    // The limit is applied to the encoded result and not to the source file, so a 10 MB photo
    // passes if its reduced copy fits in 3 MB.
    if (bytes <= MAX_STATIC_BYTES) return { dataUrl, width, height, bytes };
  }
  throw new Error(MSG_CHAT_TOO_BIG);
}

/** The open conversation when it can take a message (a text channel or a direct one). */
function openTextChannel(): number | null {
  const { serverId, channelId } = state.current;
  if (channelId === null || channelId === undefined) return null;
  if (serverId === 'home') return state.dms.has(channelId) ? channelId : null;
  const channel = state.servers.get(serverId)?.channels?.find((c) => c.id === channelId);
  return channel && channel.type === 'text' ? channelId : null;
}

function composerBox(): HTMLTextAreaElement | null {
  return document.getElementById('composer-input') as HTMLTextAreaElement | null;
}

/**
 * Needs both a conversation that takes messages and a text box that is present and not disabled.
 * It is read anew on each call, as either can change between events.
 */
export function composerEnabled(): boolean {
  const box = composerBox();
  return openTextChannel() !== null && !!box && !box.disabled;
}

/**
 * Failures of prepareImage end here as an error toast, which is why the event handlers can drop
 * the returned promise.
 */
export async function attachFile(file: File | Blob | null | undefined): Promise<void> {
  if (!file || !composerEnabled()) return;
  try {
    const prepared = await prepareImage(file);
    // The channel open when the picture is ready is the one it belongs to.
    const channelId = openTextChannel();
    // Preparing is asynchronous, so the user may have moved to a voice room or closed the
    // conversation meanwhile; the picture is then dropped without a message.
    if (channelId === null) return;
    clearAttachment();
    // When two pictures are prepared at once, the one that finishes last takes the slot. A Blob
    // without a name, or with an empty one, gets the fallback label.
    attachment = { ...prepared, preview: prepared.dataUrl, name: (file as Partial<File>).name || 'imagem colada', channelId };
    renderAttachment();
    composerBox()?.focus();
  } catch (err) {
    toast((err as Error)?.message || MSG_CHAT_UNUSABLE, 'error');
  }
}

export function attachmentHere(channelId: number | null = state.current.channelId): boolean {
  return !!attachment && channelId !== null && attachment.channelId === channelId;
}

/** The channel's attachment, cleared; an attachment of another channel stays. */
export function takeAttachment(channelId: number | null = state.current.channelId): Attachment | undefined {
  if (!attachmentHere(channelId)) return undefined;
  const taken = attachment!;
  attachment = null;
  renderAttachment();
  return taken;
}

/** "512 KB", "2.4 MB". */
export function formatSize(bytes: number): string {
  const kb = bytes / 1024;
  // For example, 524288 bytes are 512 KB, and 2516582 bytes are about 2457.6 KB, shown as 2.4 MB.
  if (kb >= 1024) return `${(kb / 1024).toFixed(1)} MB`;
  return `${Math.round(kb)} KB`;
}

export function renderAttachment(): void {
  const box = document.getElementById('attach-preview');
  if (!box) return;
  // A picture of another channel is hidden but kept, and shows again on return. Nothing here
  // watches state.current, so a channel switch has to call this function.
  if (!attachment || !attachmentHere()) {
    box.hidden = true;
    box.innerHTML = '';
    return;
  }
  const a = attachment;
  box.innerHTML =
    `<img class="attach-thumb" src="${esc(a.preview)}" alt="" draggable="false">` +
    `<div class="attach-info"><b class="attach-name" title="${esc(a.name)}">${esc(a.name)}</b>` +
    `<span class="attach-meta">${esc(`${a.width}×${a.height} · ${formatSize(a.bytes)}`)}</span></div>` +
    `<button type="button" class="attach-remove" title="Tirar imagem" aria-label="Tirar imagem">${I.close}</button>`;
  box.hidden = false;
}

/**
 * Drops the picture whichever channel it belongs to, unlike takeAttachment.
 */
export function clearAttachment(): void {
  attachment = null;
  renderAttachment();
}

/**
 * Looser than ACCEPTED_TYPES on purpose of the result: an image of another type still reaches
 * prepareImage and gets its error toast instead of being ignored.
 */
function firstImage(files: FileList | null | undefined): File | undefined {
  return Array.from(files ?? []).find((f) => f.type.startsWith('image/'));
}

/**
 * Looks at the type list because the files themselves cannot be read while a drag is still in
 * progress.
 */
function carriesFiles(ev: DragEvent): boolean {
  return !!ev.dataTransfer && Array.from(ev.dataTransfer.types ?? []).includes('Files');
}

/** The attach button, paste into the box and drop on the chat column. */
export function initAttachments(): void {
  const button = document.getElementById('attach-btn');
  const input = document.getElementById('attach-input') as HTMLInputElement | null;
  const box = composerBox();
  const column = document.getElementById('chat');
  const preview = document.getElementById('attach-preview');

  button?.addEventListener('click', () => {
    if (composerEnabled()) input?.click();
  });
  input?.addEventListener('change', () => {
    // Must be read before the reset, which empties the input's file list.
    const file = input.files?.[0];
    // Reset, so that the same file can be chosen again.
    input.value = '';
    void attachFile(file);
  });
  box?.addEventListener('paste', (ev) => {
    const file = firstImage(ev.clipboardData?.files);
    // A paste without an image keeps its default action, so text still goes into the box.
    if (!file) return;
    ev.preventDefault();
    void attachFile(file);
  });
  // Bound to the container because renderAttachment replaces the button each time it draws.
  preview?.addEventListener('click', (ev) => {
    if ((ev.target as Element).closest('.attach-remove')) clearAttachment();
  });
  if (!column) return;
  column.addEventListener('dragover', (ev) => {
    if (!carriesFiles(ev) || !composerEnabled()) return;
    // Without this the browser treats the column as no drop target and the drop event does not
    // fire.
    ev.preventDefault();
    column.classList.add('drop-target');
  });
  column.addEventListener('dragleave', (ev) => {
    // Moving between the column's own parts is not leaving it.
    const to = ev.relatedTarget as Node | null;
    if (to && column.contains(to)) return;
    column.classList.remove('drop-target');
  });
  column.addEventListener('drop', (ev) => {
    column.classList.remove('drop-target');
    if (!carriesFiles(ev)) return;
    // Comes before the composer check: a file dropped while the composer is disabled would
    // otherwise be opened by the browser in place of the page.
    ev.preventDefault();
    if (!composerEnabled()) return;
    const file = firstImage(ev.dataTransfer?.files);
    if (file) void attachFile(file);
  });
}
