// Public surface of the table settings: the table address in use and its link.
export {
  checkTableUrl,
  TABLE_URL_KEY,
  tableConfig,
  tableLink,
  tableLinkKey,
  tableUrl,
  validCampaignId,
} from './config';
