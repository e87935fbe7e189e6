/*
 * Shows controllers' results and questions on the screen with Element Plus's messages and message
 * box.
 */
import { ElMessage, ElMessageBox } from "element-plus";
import "element-plus/es/components/message/style/css";
import "element-plus/es/components/message-box/style/css";
import type { ConsoleUi } from "./ui";

export const webUi: ConsoleUi = {
  success: (message) => void ElMessage({ type: "success", message, showClose: true }),
  error: (message) => void ElMessage({ type: "error", message, showClose: true, duration: 5000 }),
  // Element Plus rejects when the box is cancelled or closed; the second handler turns that into
  // false.
  confirm: (title, message) =>
    ElMessageBox.confirm(message, title, { confirmButtonText: "确定", cancelButtonText: "取消", type: "warning" }).then(
      () => true,
      () => false,
    ),
};
