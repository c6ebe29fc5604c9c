// 繁體中文
export default {
  common: {
    ok: '確定',
    cancel: '取消',
    loading: '載入中...',
    noData: '暫無資料',
    dbInUse: 'Tallyvo 已在本瀏覽器的另一個分頁中開啟，請關閉那個分頁後重新整理本頁。',
    dbFailed: '資料庫無法開啟',
  },
  mine: {
    notLogged: '未登入',
    bookManage: '帳本管理',
    catalogManage: '類別管理',
    backup: '備份',
    recover: '還原',
    settings: '設定',
    feedback: '意見回饋',
    about: '關於',
  },
  settings: {
    changeLanguage: '切換語言',
    fingerPrint: '指紋解鎖',
    push: '訊息推送',
    clearCache: '清除快取',
    logout: '登出',
  },
  listDetail: { title: '詳情' },
  newsLog: { title: '閱讀記錄' },
  grid: { title: '宮格' },
  about: { title: '關於', version: '版本' },
  invite: { title: '邀請好友' },
};
