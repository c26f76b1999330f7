// The outline icon of a space; an unknown icon id shows the default one.
import type { ReactElement } from 'react';
import { AppstoreOutlined, BulbOutlined, CodeOutlined, EditOutlined, ProjectOutlined, ReadOutlined } from '@ant-design/icons';
import type { WorkspaceIcon } from '../../../../shared/options/spaces';

/**
 * The Record type makes a new WorkspaceIcon without an entry here a type error.
 */
const icons: Record<WorkspaceIcon, typeof AppstoreOutlined> = {
  space: AppstoreOutlined,
  work: ProjectOutlined,
  write: EditOutlined,
  study: ReadOutlined,
  code: CodeOutlined,
  idea: BulbOutlined,
};

export function SpaceIcon({ icon, className }: { icon?: string; className?: string }): ReactElement {
  // Only the table's own keys count, so an inherited name such as 'toString' gets the default
  // icon; an undefined icon is looked up as '' and gets it too.
  const Icon = Object.prototype.hasOwnProperty.call(icons, icon ?? '') ? icons[icon as WorkspaceIcon] : icons.space;
  return <Icon className={className} aria-hidden="true" data-icon-id={icon && icon in icons ? icon : 'space'} />;
}
