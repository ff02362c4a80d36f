import 'element-plus/es/components/message-box/style/css';

import { ElMessageBox } from 'element-plus';

/** Asks before a removal; true when the member confirmed it. */
export async function confirmRemove(title: string, message: string, confirmText = '删除'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, {
      type: 'warning',
      confirmButtonText: confirmText,
      cancelButtonText: '取消',
      confirmButtonClass: 'el-button--danger',
    });
    return true;
  } catch {
    return false;
  }
}

/** Asks for a text (a name, a title); undefined when cancelled or left empty. */
export async function askText(title: string, value = ''): Promise<string | undefined> {
  try {
    const r = await ElMessageBox.prompt(title, '', {
      inputValue: value,
      confirmButtonText: '确定',
      cancelButtonText: '取消',
    });
    return r.value?.trim() || undefined;
  } catch {
    return undefined;
  }
}
