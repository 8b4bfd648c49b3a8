// Copying a text to the clipboard and handing it to the share sheet. The
// platform's facility is passed in, so that a missing one can be told apart;
// both actions answer true or false and never fail.

export interface ShareFacility {
  clipboard?: { writeText?: (text: string) => Promise<void> } | null;
  share?: ((data: { title?: string; text?: string }) => Promise<void>) | null;
}

export function canCopy(nav: ShareFacility | null | undefined): boolean {
  try {
    return typeof nav?.clipboard?.writeText === 'function';
  } catch {
    return false;
  }
}

export function canShare(nav: ShareFacility | null | undefined): boolean {
  try {
    return typeof nav?.share === 'function';
  } catch {
    return false;
  }
}

export async function copyText(nav: ShareFacility | null | undefined, text: string): Promise<boolean> {
  try {
    if (!nav || !canCopy(nav)) return false;
    await nav.clipboard!.writeText!(String(text));
    return true;
  } catch {
    return false;
  }
}

export async function shareText(
  nav: ShareFacility | null | undefined,
  data: { title?: string; text?: string },
): Promise<boolean> {
  try {
    if (!nav || !canShare(nav)) return false;
    await nav.share!.call(nav, { title: data?.title, text: data?.text });
    return true;
  } catch {
    return false;
  }
}
