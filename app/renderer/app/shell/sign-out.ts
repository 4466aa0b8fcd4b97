// Signing out is only offered together with quitting the program.
import { ask, hasOp, notify } from '../../shared/bridge';
import { openDialog } from './dialog';

export function confirmLogout(): void {
  openDialog({
    title: '退出程序？',
    body: '退出后会还原桌面壁纸并关闭程序，本机登录状态也会被清除；下次双击图标可重新登录。',
    confirmText: '退出',
    cancelText: '取消',
    danger: true,
    onConfirm: async () => {
      await ask('logout');
      if (hasOp('quit')) notify('quit');
    },
  });
}
