// 简体中文
export default {
  common: {
    ok: '确定',
    cancel: '取消',
    loading: '加载中...',
    noData: '暂无数据',
    dbInUse: 'Tallyvo 已在本浏览器的另一个标签页中打开，请关闭那个标签页后刷新本页。',
    dbFailed: '数据库无法打开',
  },
  mine: {
    notLogged: '未登录',
    bookManage: '账本管理',
    catalogManage: '类别管理',
    backup: '备份',
    recover: '恢复',
    settings: '设置',
    feedback: '意见反馈',
    about: '关于',
  },
  settings: {
    changeLanguage: '切换语言',
    fingerPrint: '指纹解锁',
    push: '消息推送',
    clearCache: '清除缓存',
    logout: '退出登录',
  },
  listDetail: { title: '详情' },
  newsLog: { title: '阅读记录' },
  grid: { title: '宫格' },
  about: { title: '关于', version: '版本' },
  invite: { title: '邀请好友' },
};
