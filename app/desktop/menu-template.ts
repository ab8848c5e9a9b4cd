// Our menu rows as Electron menu templates: labels, ticks and radios (their
// click passes the new checked state), standard roles, separators, submenus.
import type { MenuItemConstructorOptions } from 'electron';
import type { MenuRow } from './platform.ts';

export function menuTemplate(rows: MenuRow[]): MenuItemConstructorOptions[] {
  return rows.map((row): MenuItemConstructorOptions => {
    switch (row.kind) {
      case 'separator':
        return { type: 'separator' };
      case 'label':
        return { label: row.label, enabled: false };
      case 'role':
        return { role: row.role as MenuItemConstructorOptions['role'] };
      case 'submenu':
        return { label: row.label, submenu: menuTemplate(row.submenu ?? []) };
      case 'check':
      case 'radio':
        return {
          label: row.label,
          type: row.kind === 'check' ? 'checkbox' : 'radio',
          checked: row.checked === true,
          accelerator: row.accelerator,
          click: (item) => row.click?.(item.checked),
        };
      default:
        return { label: row.label, accelerator: row.accelerator, click: () => row.click?.(true) };
    }
  });
}
