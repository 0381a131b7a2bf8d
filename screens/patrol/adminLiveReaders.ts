// The analytics view still names the sites it draws from here; they are the sites module's.
export { siteList, type Place as LiveSite } from '../../services/records/sites';
