// The modules that the browser tests of this folder load into a plain page.
export { composeScreenshotBanner, prepareCapturePreview, loadCaptureImage } from '../../app/renderer/client/presentation/screenshot';
export { createCaptureController } from '../../app/renderer/client/presentation/capture';
export { createDesktopPresentation } from '../../app/renderer/client/presentation/presentation';
export { blockPageInteraction } from '../../app/renderer/client/presentation/pageBlocks';
export { ensureOverlayRoot, countVisibleOverlays } from '../../app/renderer/client/presentation/overlayRoot';
export { productLogoDataUri as productLogo } from '../../app/renderer/client/logos/productLogo';
