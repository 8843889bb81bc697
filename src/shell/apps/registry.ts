/** The launcher and the quick actions read the one cached registry of the micro-app host. */
export { fetchAppList } from '@/core/micro-app'
export type { AppRegistryItem, AppType } from '@/types/app-registry'
