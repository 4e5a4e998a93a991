-- A number value must fit in a double, the only number a phone holds. jsonb keeps any decimal
-- exactly, so a raw body such as {"value": -1e400} was stored as sent, and every member's next
-- pull failed on it. Larger magnitudes are refused like the other values no screen can show.
-- NOT VALID, as the other value checks: a database that already holds such a number still
-- migrates (the phones skip such a row as unreadable).

alter table nfc_app.history_values
  add constraint history_values_number_in_double_range
    check (
      value is null
      or jsonb_typeof(value) <> 'number'
      or abs((value #>> '{}')::numeric) <= 1.7976931348623157e308
    ) not valid;
