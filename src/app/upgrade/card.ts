// The upgrade prompt's card is a chunk of its own, fetched after the first screen: once a new
// version has taken over, the old one's files may be gone from the cache and the server.
export const loadUpgradeCard = () => import('../components/upgradeCard.vue');
