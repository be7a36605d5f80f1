// expo-constants at its module boundary: the app's own app.json as the embedded config.
import appJson from '../../../app.json';

const Constants = { expoConfig: appJson.expo };

export default Constants;
