export async function runGatewayBenchmark() {}
