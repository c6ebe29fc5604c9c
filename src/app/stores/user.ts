// The user-state store: login state and the fingerprint lock flags.
import { ref } from 'vue';
import { defineStore } from 'pinia';
import { getPlatform } from '../../platform/registry.ts';
import { TOKEN_KEY } from '../../platform/cloud/cloud.web.ts';
import { fingerLockState } from './fingerLock.ts';

export const useUserStore = defineStore('user', () => {
  const hasLogin = ref(!!getPlatform().kv?.getItem(TOKEN_KEY));
  function logout() {
    getPlatform().kv?.removeItem(TOKEN_KEY);
    hasLogin.value = false;
  }
  return { hasLogin, logout, ...fingerLockState() };
});
