-- Demo data is not loaded from SQL: it needs accounts, stored photos and the badge rules, which
-- only the APIs provide. Fill a demo neighbourhood with
--
--   npm run seed -- --lat 12.9716 --lng 77.5946
--
-- against the local backend (`npm run backend`), or against a hosted project with SUPABASE_URL
-- and SUPABASE_SERVICE_ROLE_KEY set. Negative coordinates are written --lng=-0.12.
select 1;
