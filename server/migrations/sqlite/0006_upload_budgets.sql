-- Each device's upload budget: the bytes it may still upload as of updated_at (seconds since the epoch). It
-- refills a day's worth a day, up to a week's, so a device back from days away can send what it took meanwhile.
CREATE TABLE upload_budgets (
  imei TEXT PRIMARY KEY,
  level BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);

-- The day's counts the budget replaces.
DELETE FROM device_usage WHERE kind = 'upload_bytes';
