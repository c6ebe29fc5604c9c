// English texts of the app's text keys.
export default {
  common: {
    ok: 'OK',
    cancel: 'Cancel',
    loading: 'Loading...',
    noData: 'No data',
    dbInUse: 'Tallyvo is already open in another tab of this browser. Close that tab and reload this page.',
    dbFailed: 'The database could not be opened.',
  },
  mine: {
    notLogged: 'Not logged in',
    bookManage: 'Account books',
    catalogManage: 'Categories',
    backup: 'Back up',
    recover: 'Restore',
    settings: 'Settings',
    feedback: 'Feedback',
    about: 'About',
  },
  settings: {
    changeLanguage: 'Language',
    fingerPrint: 'Fingerprint lock',
    push: 'Notifications',
    clearCache: 'Clear cache',
    logout: 'Log out',
  },
  listDetail: { title: 'Details' },
  newsLog: { title: 'Reading log' },
  grid: { title: 'Grid' },
  about: { title: 'About', version: 'Version' },
  invite: { title: 'Invite friends' },
};
