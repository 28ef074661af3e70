// A process that replaces a large catalog, for the test that kills it in the middle.
// argv: database path, key path, number of channels[, "hold"]. Prints "replacing", then
// "committed"; with "hold" it then stays open, its connection unclosed, until killed.
import { AppDatabase } from '../app_database.ts';
import { SecretBox } from '../../../platform/secret_box.ts';
import { ChannelItem, ParsedCatalogBundle } from '../../../../common/models/catalog_models.ts';

const [path, keyPath, count, then] = process.argv.slice(2);
const db = new AppDatabase({ path: path!, secretBox: new SecretBox({ keyPath: keyPath! }) });
await db.database;
const channels = Array.from({ length: Number(count) }, (_, i) => new ChannelItem({
  source_id: 'S', stream_id: `new${i}`, category_id: `c${i % 500}`, name: `New channel ${i} with a longer name`,
  stream_url: `http://panel.example.com:8080/live/user/pass/${i}.ts`, logo_url: `http://logos.example.com/${i}.png`, channel_number: i,
}));
process.stdout.write('replacing\n');
await db.replaceCatalogForSource('S', new ParsedCatalogBundle({ channels }));
process.stdout.write('committed\n');
if (then === 'hold') setInterval(() => undefined, 1000);
else await db.close();
