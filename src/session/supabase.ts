import { createClient } from '@supabase/supabase-js';

import { storage } from '../platform/storage';
import { config } from './config';
import type { Database } from './database.types';
import { processLock } from './lock';

export const supabase = createClient<Database>(config.supabaseUrl, config.supabaseAnonKey, {
  auth: {
    storage,
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: false,
    lock: processLock,
  },
});
