// An order's date and time are the store's, and the stores are in Colombia. On a machine
// set to UTC a date taken in UTC (toISOString, getUTCDate) would pass for the local one,
// so the app's tests always run on the stores' clock, whatever the machine's zone. Set
// before Jest starts its workers, it holds in them and in a run in band alike.
module.exports = () => {
  process.env.TZ = "America/Bogota";
};
