export {
  checkTableUrl,
  TABLE_URL_KEY,
  tableConfig,
  tableLink,
  tableLinkKey,
  tableUrl,
  validCampaignId,
} from './config';
