/** The loading screen paints the bars through the one auto-sync switch of the theme module. */
export { paintSystemBars, setSystemBarAutoSync, splashBarColors, syncSystemBars } from '@/core/theme/system-bars'
