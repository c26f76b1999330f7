// Pieces that the tab menus and the sidebar's menus share: where nested menus open and
// the arrow that marks them.
import type { ReactElement } from 'react';
import { RightOutlined } from '@ant-design/icons';

const overflow = { adjustX: true, adjustY: true, shiftX: true, shiftY: true };

/** Nested menus open beside their entry, top edges aligned, moving and shifting to stay on screen. */
export const submenuPlacements = {
  rightTop: { points: ['tl', 'tr'], offset: [4, 0], overflow },
  leftTop: { points: ['tr', 'tl'], offset: [-4, 0], overflow },
};

export function SubmenuArrow(): ReactElement {
  return (
    <span className="ant-dropdown-menu-submenu-arrow">
      <RightOutlined className="ant-dropdown-menu-submenu-arrow-icon" />
    </span>
  );
}
