// The feed's tables come from the migrations alone: the ones they add to the hosted publication.
import { describe, it, expect } from 'vitest';
import { FEED_TABLES, feedTablesOf } from './feed';

describe('the tables of the change feed', () => {
  it('are the five the migrations publish', () => {
    expect([...FEED_TABLES].sort()).toEqual(['biberons', 'enfants', 'photos', 'rdv', 'sante']);
  });

  it.each([
    ['a table added by name', [`alter publication supabase_realtime add table public.notes;`], ['notes']],
    ['several added at once', [`alter publication supabase_realtime add table public.a, b;`], ['a', 'b']],
    [
      'a loop over an array',
      [`do $$ begin if exists (select 1 from pg_publication where pubname = 'supabase_realtime') then\n foreach t in array array['x', 'y'] loop null; end loop; end if; end $$;`],
      ['x', 'y'],
    ],
    ['a table named in a comment only', [`-- alter publication supabase_realtime add table public.non;\nselect 1;`], []],
    ['a loop in a migration about something else', [`do $$ begin foreach t in array array['z'] loop null; end loop; end $$;`], []],
    ['a name built at run time', [`execute format('alter publication supabase_realtime add table public.%I', t);`], []],
  ])('reads %s', (_name, sql, want) => {
    expect(feedTablesOf(sql)).toEqual(want);
  });
});
