// The modules that the browser tests of this folder load into a plain page.
export { composeScreenshotBanner, prepareCapturePreview, loadCaptureImage } from './screenshot';
export { createCaptureController } from './capture';
export { createDesktopPresentation } from './presentation';
export { blockPageInteraction } from './pageBlocks';
export { ensureOverlayRoot, countVisibleOverlays } from './overlayRoot';
export { productLogoDataUri as productLogo } from '../logos/productLogo';
