import { setClipboardData } from './clipboard';
import { toast } from './notice';

/** A card to share: the title, a line of summary, the link it opens and, where the target shows one, a picture. */
export interface ShareCard {
  title: string;
  summary: string;
  href: string;
  imageUrl?: string;
}

/**
 * Shares a card through the system share where the browser offers one
 * (title, summary and link); otherwise copies the link and says so. The
 * outcome of a share (sent, cancelled, refused) is not shown to the user.
 */
export async function shareCard(card: ShareCard): Promise<void> {
  const data = { title: card.title, text: card.summary, url: card.href };
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav?.share && (!nav.canShare || nav.canShare(data))) {
    try {
      await nav.share(data);
    } catch {
      // Cancelled or refused: nothing to tell.
    }
    return;
  }
  try {
    await setClipboardData(card.href);
    toast('链接已复制，可粘贴发送给好友');
  } catch {
    // No clipboard either: nothing more a page can do.
  }
}
