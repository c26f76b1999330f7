// The start script of a screenshot preview window: the Copy button asks the desktop to put
// the image on the clipboard and shows the outcome for three seconds.
import { installScreenshotPreview, type PreviewShell } from './preview';

declare const mvlShell: PreviewShell;

installScreenshotPreview(mvlShell, document);
