// Benchmarks are added beside this runner; each prints its own figures.
console.log('no benchmarks yet');
