// Plugs the image messages, the message sheet and the File Vault into the
// shell and the conversation: image views and the picker of an open
// conversation, the sheet of a pressed line, image progress and data events,
// redraws of images in place and the top bar's File Vault.
import { views } from './state.js';
import { conversationHooks } from './conversation.js';
import {
  bubbleActions,
  imagePicker,
  imageView,
  lineAlt,
  onImageProgress,
  opensSheet,
  patchImage,
  patchImagesInFlight,
  showImageData,
} from './image-messages.js';
import { showVault } from './vault.js';

let plugged = false;

export function plugImageScreens(): void {
  if (plugged) return;
  plugged = true;
  conversationHooks.imageView = (line) => (line.image === undefined ? null : imageView(line.image, lineAlt(line)));
  conversationHooks.imagePicker = imagePicker;
  conversationHooks.lineActions = (line, contactId, event) => {
    if (event !== undefined && !opensSheet(event)) return undefined;
    const bubble = event?.currentTarget instanceof Element ? event.currentTarget : null;
    return bubbleActions(line, { contactId }, bubble);
  };
  views.imageProgress = onImageProgress;
  views.imageData = showImageData;
  views.redrawImage = patchImage;
  views.redrawImages = patchImagesInFlight;
  views.showVault = showVault;
}
