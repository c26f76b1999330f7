// Whether a dialog of the interface kit is in the document, open or closed but kept mounted.
export function isKitDialogMounted(doc: Document = document): boolean {
  return doc.querySelector('.ant-modal-root, .ant-modal-wrap') !== null;
}

/** Invitations wait behind an unseen release welcome of this version. */
export const surveyInvitationDelayMs = 1200;
export const shareInvitationDelayMs = 1800;
