// The app's short messages: bottom toasts without icon, and the platform's default ones.
import { showToast } from 'vant';

export function toastBottom(message: string, duration = 1000): void {
  showToast({ message, position: 'bottom', duration });
}

export function toast(message: string): void {
  showToast({ message });
}
