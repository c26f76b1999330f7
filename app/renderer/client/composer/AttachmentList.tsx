// The draft's files as chips above the text box: a thumbnail or file icon, the name, the
// size and a remove button.
import { memo, type ReactElement } from 'react';
import { CloseOutlined, FileOutlined } from '@ant-design/icons';
import { attachmentName, formatFileSize } from './composerText';
import type { Attachment } from './draftStore';

export interface AttachmentListProps {
  attachments: readonly Attachment[];
  onRemove(id: string): void;
  removeLabel: string;
  disabled?: boolean;
}

function AttachmentListView({ attachments, onRemove, removeLabel, disabled = false }: AttachmentListProps): ReactElement | null {
  if (attachments.length === 0) return null;
  return (
    <ul className="attachment-list">
      {attachments.map((attachment) => {
        const name = attachmentName(attachment.file);
        return (
          <li key={attachment.id} className="attachment-chip" data-attachment-id={attachment.id}>
            {attachment.previewUrl ? (
              <img className="attachment-thumb" src={attachment.previewUrl} alt="" draggable={false} />
            ) : (
              <span className="attachment-icon" aria-hidden="true">
                <FileOutlined />
              </span>
            )}
            <span className="attachment-name" title={attachment.file.name || name}>
              {name}
            </span>
            <span className="attachment-size">{formatFileSize(attachment.file.size)}</span>
            <button
              type="button"
              className="attachment-remove"
              aria-label={removeLabel}
              title={removeLabel}
              disabled={disabled}
              onClick={() => onRemove(attachment.id)}
            >
              <CloseOutlined />
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/** Re-renders only when the attachments, the label or the busy state change, not on typing. */
export const AttachmentList = memo(AttachmentListView);
