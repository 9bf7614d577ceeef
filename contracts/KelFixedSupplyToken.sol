// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;

/// @title A fixed-supply ERC-20 token
/// @notice The whole supply is created once, in the constructor, and given to the account
/// that deploys the contract. Nothing can change it afterwards: there is no owner, no
/// minting or burning, no pause, no blocklist and no fee on transfers.
contract KelFixedSupplyToken {
    string public name;
    string public symbol;
    uint8 public immutable decimals;
    uint256 public immutable totalSupply;

    mapping(address account => uint256) public balanceOf;
    mapping(address owner => mapping(address spender => uint256)) public allowance;

    event Transfer(address indexed from, address indexed to, uint256 value);
    event Approval(address indexed owner, address indexed spender, uint256 value);

    /// @param supply The supply in whole tokens; the contract scales it by 10^decimals.
    constructor(string memory name_, string memory symbol_, uint8 decimals_, uint256 supply) {
        // Checked arithmetic: a supply whose base units do not fit in 256 bits reverts the deployment.
        uint256 units = supply * 10 ** uint256(decimals_);
        name = name_;
        symbol = symbol_;
        decimals = decimals_;
        totalSupply = units;
        balanceOf[msg.sender] = units;
        emit Transfer(address(0), msg.sender, units);
    }

    function transfer(address to, uint256 value) external returns (bool) {
        _transfer(msg.sender, to, value);
        return true;
    }

    function approve(address spender, uint256 value) external returns (bool) {
        require(spender != address(0), "ERC20: approve to the zero address");
        allowance[msg.sender][spender] = value;
        emit Approval(msg.sender, spender, value);
        return true;
    }

    function transferFrom(address from, address to, uint256 value) external returns (bool) {
        uint256 allowed = allowance[from][msg.sender];
        require(allowed >= value, "ERC20: insufficient allowance");
        unchecked {
            allowance[from][msg.sender] = allowed - value;
        }
        _transfer(from, to, value);
        return true;
    }

    function _transfer(address from, address to, uint256 value) private {
        // Tokens sent to the zero address would be gone while still counted in the supply.
        require(to != address(0), "ERC20: transfer to the zero address");
        uint256 held = balanceOf[from];
        require(held >= value, "ERC20: transfer amount exceeds balance");
        unchecked {
            // held >= value, and the sum of all balances is the fixed supply, so neither wraps.
            balanceOf[from] = held - value;
            balanceOf[to] += value;
        }
        emit Transfer(from, to, value);
    }
}
