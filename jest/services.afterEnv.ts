// The app's client keeps a token refresh timer and, once used, a realtime socket: stop both so
// the worker can exit when the file is done.
import { supabase } from '../src/session/supabase';

afterAll(async () => {
  await supabase.removeAllChannels();
  supabase.realtime.disconnect();
  await supabase.auth.stopAutoRefresh();
});
