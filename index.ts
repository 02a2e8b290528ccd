// First, so that the first list request goes out before the rest of the app loads.
import './src/request_first_page';
import { main } from './src/main';

main();
