/** Community: agencies (join by code, the month's figures, the panel) and families. */
export { AgencyHome } from './agency/AgencyHome';
export { AgencyPanel } from './agency/AgencyPanel';
export { Families } from './family/Families';
export { FamilyPage } from './family/FamilyPage';
